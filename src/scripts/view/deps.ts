import type { InjectionKey } from 'vue';
import type { CameraSheet } from '../camera/page/cameraSheet';
import type { CaptureDraft } from '../capture/draft';
import type { ChangeTicket } from '../account/changeTicket';
import type { CaptureNotices } from '../capture/notices';
import type { Outbox } from '../capture/outbox';
import type { VendorOffer } from '../capture/vendorOffer';
import type { Catalogue } from '../i18n';
import type { KeptCopies } from '../account/keptCopies';
import type { Connection } from '../platform/online';
import type { Platform } from '../platform/types';
import type { Navigate, ScreenHistory } from '../screens';
import type { Services } from '../services';
import type { Session } from '../account/session';
import type { LocalStore } from '../store';

/** What a view-model is given: everything it may use, so that a test can hand it fakes. */
export interface AppDeps {
  store: LocalStore;
  services: Services;
  catalogue: Catalogue;
  platform: Platform;
  navigate: Navigate;
  /** The screen changes and the way back, for the frame's menu. */
  history: ScreenHistory;
  /** The invoice being built, per account, with the picture-taken flag. */
  draft: CaptureDraft;
  /** Finished invoices waiting on the device until the backend has them. */
  outbox: Outbox;
  /** The capture's popups, open until the user closes them on whichever capture screen shows. */
  notices: CaptureNotices;
  /** The cameras' questions and the page being checked, shown by the app's camera sheet. */
  cameraSheet: CameraSheet;
  /** The invoice lists and the vendor list as last loaded, kept on the device. */
  kept: KeptCopies;
  /** Whether the device has a network connection. */
  connection: Connection;
  /** The login's end, here or elsewhere, and the revocations that wait. */
  session: Session;
  /** The current screen's address parameters. */
  params: () => Record<string, string>;
  /** The password recovery's change ticket, in memory only. */
  changeTicket: ChangeTicket;
  /** The vendor read from the invoice's first page, offered until the user chooses one. */
  vendorOffer: VendorOffer;
}

export const DEPS: InjectionKey<AppDeps> = Symbol('deps');
