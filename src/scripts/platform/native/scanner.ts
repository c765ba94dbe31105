import type {
  DocumentScannerPlugin,
  ScanOptions,
  ScanResult,
} from '@capacitor-mlkit/document-scanner';
import type { FilesystemPlugin } from '@capacitor/filesystem';

// Android's document scanner from Google Play services: it finds the page's edges and flattens it
// before handing it over. Phones without Play services, or before its module is in, have none.

type ScannerPlugin = Pick<
  DocumentScannerPlugin,
  'scanDocument' | 'isGoogleDocumentScannerModuleAvailable' | 'installGoogleDocumentScannerModule'
>;

export interface PageScanner {
  /**
   * One page scanned, as the address of its JPEG file; nothing when the phone has no scanner to
   * open. Rejects when the user cancels it.
   */
  scan(): Promise<string | undefined>;
  /** Removes the files of the pages scanned. */
  cleanup(): Promise<void>;
}

const ONE_PAGE: ScanOptions = {
  pageLimit: 1,
  resultFormats: 'JPEG',
  galleryImportAllowed: false,
  scannerMode: 'FULL',
};

/** The plugin's answer when the scanner cannot open at all, as opposed to a cancel. */
function cannotOpen(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (code === 'UNIMPLEMENTED' || code === 'UNAVAILABLE') return true;
  return typeof message === 'string' && /failed to start scan|not available/i.test(message);
}

export function documentScanner(
  plugin: ScannerPlugin,
  files: Pick<FilesystemPlugin, 'deleteFile'>,
): PageScanner {
  /** Cleared once the phone has shown it cannot scan. */
  let usable = true;
  let installAsked = false;
  const scanned: string[] = [];

  /** Whether the scanner's module is in; when it is not, its download starts, for a later page. */
  async function ready(): Promise<boolean> {
    if (!usable) return false;
    try {
      const { available } = await plugin.isGoogleDocumentScannerModuleAvailable();
      if (!available && !installAsked) {
        installAsked = true;
        plugin
          .installGoogleDocumentScannerModule()
          .catch((error: unknown) => console.debug('document scanner not installed', error));
      }
      return available;
    } catch (error) {
      console.debug('no document scanner on this phone', error);
      usable = false;
      return false;
    }
  }

  return {
    async scan() {
      if (!(await ready())) return undefined;
      let result: ScanResult;
      try {
        result = await plugin.scanDocument(ONE_PAGE);
      } catch (error) {
        if (!cannotOpen(error)) throw error;
        console.debug('the document scanner did not open', error);
        usable = false;
        return undefined;
      }
      const pages = result.scannedImages ?? [];
      scanned.push(...pages);
      if (!pages[0]) throw new Error('the scanner gave no page');
      return pages[0];
    },
    async cleanup() {
      const removed = scanned.splice(0);
      await Promise.all(
        removed.map((path) =>
          files
            .deleteFile({ path })
            .catch((error: unknown) => console.debug('scanned page not removed', error)),
        ),
      );
    },
  };
}
