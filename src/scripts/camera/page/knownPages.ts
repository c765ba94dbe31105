import { sentPages, type SentPages } from './sentPages';
import { canvasOf, decodedImage, hashOfCanvas } from '../shared/canvas';
import type { PageContext } from '../../platform/types';

// What a new page is compared with, by either camera: the invoice's own pages and the pages of the
// account's invoices sent from this phone.

/** The difference hash of a stored page, on the page's own thread. */
export async function pageHash(address: string): Promise<string> {
  const image = await decodedImage(address);
  const { context } = canvasOf(image.naturalWidth, image.naturalHeight);
  context.drawImage(image, 0, 0);
  return hashOfCanvas(context);
}

export type PageHasher = (address: string) => Promise<string>;

export interface KnownPages {
  /** The hashes a new page may repeat: the invoice's pages and the account's pages sent before. */
  knownHashes(context: PageContext | undefined): Promise<string[]>;
  /** Notes the pages of an invoice sent for `account`. */
  pagesSent(account: string, pages: readonly string[]): Promise<void>;
}

/**
 * What one camera compares its pages with, each stored page hashed by `hashOf` once while it is a
 * page of the invoice being built; the store of the pages sent opens on first use.
 */
export function knownPages(hashOf: PageHasher = pageHash): KnownPages {
  let history: SentPages | undefined;
  const sent = () => (history ??= sentPages());
  const hashes = new Map<string, Promise<string>>();
  /** The hashes of `pages`, each worked out once; those of other pages are let go. */
  const hashesOf = (pages: readonly string[]) => {
    for (const page of hashes.keys()) if (!pages.includes(page)) hashes.delete(page);
    return Promise.all(
      pages.map((page) => {
        let hash = hashes.get(page);
        if (!hash) {
          hash = hashOf(page);
          hashes.set(page, hash);
          // A hash that failed is tried again next time.
          hash.catch(() => hashes.delete(page));
        }
        return hash;
      }),
    );
  };
  return {
    async knownHashes(context) {
      if (!context) return [];
      try {
        const own = await hashesOf(context.pages);
        return [...own, ...(await sent().hashes(context.account))];
      } catch (error) {
        console.debug('no hashes to compare the page with', error);
        return [];
      }
    },
    async pagesSent(account, pages) {
      await sent().add(account, await hashesOf(pages));
      hashes.clear();
    },
  };
}
