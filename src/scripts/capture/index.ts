import type { Platform } from '../platform/types';
import type { Services } from '../services';
import { isSetId } from '../filterInvoice';
import type { UploadForm, UserId } from '../../../contract/types';
import type { LocalStore } from '../store';
import { CaptureDraft } from './draft';
import { Outbox } from './outbox';
import type { OutboxEntry, OutboxStorage } from './storage';

export interface Capture {
  draft: CaptureDraft;
  outbox: Outbox;
}

/** The upload body: `userId` when one is set, the pages in order, `imagesnumber`. */
export function uploadForm(pages: readonly string[], userId: UserId | undefined): UploadForm {
  const form: UploadForm = {};
  if (isSetId(userId)) form.userId = userId;
  pages.forEach((page, index) => (form[`images[${index}]`] = page));
  form.imagesnumber = pages.length;
  return form;
}

export interface CaptureOptions {
  store: LocalStore;
  storage: OutboxStorage;
  services: Services;
  platform: Platform;
  requestBackgroundSync?: () => void;
  onLoginRefused?: (token: string) => void;
}

/** The invoices being built and the outbox, as the device keeps them. */
export async function openCapture(options: CaptureOptions): Promise<Capture> {
  const { store, storage, services, platform } = options;
  const draft = await CaptureDraft.open(store, storage);
  const outbox = await Outbox.open({
    storage,
    store,
    timers: platform.timers,
    requestBackgroundSync: options.requestBackgroundSync,
    onLoginRefused: options.onLoginRefused,
    send: (entry: OutboxEntry, token, onProgress) =>
      services.Picture.savePhoto(uploadForm(entry.pages, entry.account), entry.key, {
        token,
        onProgress,
      }),
  });
  store.watch((key, value) => {
    if (key === 'id') draft.sync();
    // A new login sends what waited for it, wherever the app goes next.
    if (key === 'jwt' && value) outbox.kick();
  });
  return { draft, outbox };
}
