import { differenceHash, grey } from '../capture/quality';
import { sentPages, type SentPages } from '../capture/sentPages';
import { canvasOf, decodedImage } from './canvas';
import type { PageContext } from './types';

// What a new page is compared with, by either camera: the invoice's own pages and the pages of the
// account's invoices sent from this phone.

/** The difference hash of a stored page. */
export async function pageHash(dataUrl: string): Promise<string> {
  const image = await decodedImage(dataUrl);
  const { canvas, context } = canvasOf(image.naturalWidth, image.naturalHeight);
  context.drawImage(image, 0, 0);
  return differenceHash(grey(context.getImageData(0, 0, canvas.width, canvas.height)));
}

export interface KnownPages {
  /** The hashes a new page may repeat: the invoice's pages and the account's pages sent before. */
  knownHashes(context: PageContext | undefined): Promise<string[]>;
  /** Notes the pages of an invoice sent for `account`. */
  pagesSent(account: string, pages: readonly string[]): Promise<void>;
}

/** What one camera compares its pages with; the store of the pages sent opens on first use. */
export function knownPages(): KnownPages {
  let history: SentPages | undefined;
  const sent = () => (history ??= sentPages());
  return {
    async knownHashes(context) {
      if (!context) return [];
      try {
        const own = await Promise.all(context.pages.map(pageHash));
        return [...own, ...(await sent().hashes(context.account))];
      } catch (error) {
        console.debug('no hashes to compare the page with', error);
        return [];
      }
    },
    async pagesSent(account, pages) {
      await sent().add(account, await Promise.all(pages.map(pageHash)));
    },
  };
}
