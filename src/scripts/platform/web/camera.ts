import { askSheet } from '../../camera/page/cameraQuestions';
import type { CameraSheet } from '../../camera/page/cameraSheet';
import { storedPage } from '../../camera/shared/canvas';
import { knownPages, pageHash, type KnownPages } from '../../camera/page/knownPages';
import type { CameraPort } from '../types';
import { PageWorkers } from '../../camera/page/pageFinder';
import { decoded, pageChosen, PhotoOnSheet } from '../../camera/page/photoOnSheet';

/** Opens the phone's camera through a file input; only works shortly after a user's tap. */
function chooseFile(): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.hidden = true;
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      input.remove();
      if (file) resolve(file);
      else reject(new Error('no picture taken'));
    });
    input.addEventListener('cancel', () => {
      input.remove();
      reject(new Error('camera cancelled'));
    });
    document.body.append(input);
    input.click();
  });
}

/** How long after a tap a browser still lets a page open a file chooser. */
const TAP_GRACE_MS = 4000;

/** Whether a tap of the user's (at `tappedAt`) came just now, so that a file chooser may open. */
function justTapped(tappedAt: number): boolean {
  const recent = performance.now() - tappedAt < TAP_GRACE_MS;
  return recent && (navigator.userActivation?.isActive ?? true);
}

/** Without a recent tap the browser opens no file chooser: a sheet asks for the tap first. */
async function chooseFileAfterTap(sheet: CameraSheet, tappedAt: number): Promise<File> {
  if (justTapped(tappedAt)) return chooseFile();
  if ((await askSheet(sheet, 'tap')) !== 'take') throw new Error('camera cancelled');
  return chooseFile();
}

/** What a web camera may be given besides its sheet. */
export interface WebCameraParts {
  /** What this camera compares its new pages with; hashed in its page workers by default. */
  known?: KnownPages;
  /** Told as soon as an invoice's first photo is taken, before the user checks it. */
  firstPhoto?: () => void;
}

/**
 * The browser's camera: a file input that asks for the rear camera on a phone; its questions show
 * on `sheet`. `lastTap` gives the time of the user's last tap; `known` is what this camera compares
 * its new pages with, by default hashed in the page workers (on the page when they cannot run).
 * The page workers are this camera's own: made with it, ended when idle, made again by
 * `prepare()` as a capture screen opens and by each tap that asks for a picture.
 */
export function webCamera(
  sheet: CameraSheet,
  lastTap: () => number,
  { known, firstPhoto }: WebCameraParts = {},
): CameraPort {
  const workers = new PageWorkers();
  workers.warm();
  const pages = known ?? knownPages((page) => workers.hashPage(page).catch(() => pageHash(page)));
  let readable: { page: string; copy: Promise<Blob | undefined> } | undefined;
  return {
    async getPicture(options, context) {
      // Made while the user takes the photo, if they ended since the screen opened.
      workers.warm();
      const number = context?.number ?? (context?.pages.length ?? 0) + 1;
      let file = chooseFileAfterTap(sheet, lastTap());
      for (;;) {
        const chosen = await file;
        if (number === 1) firstPhoto?.();
        if (!options.allowEdit) {
          const bitmap = await decoded(chosen);
          try {
            return storedPage(bitmap, options);
          } finally {
            bitmap.close();
          }
        }
        const hashes = pages.knownHashes(context);
        // The user moves the page's corners, turns it, takes it again or drops it.
        const photo = new PhotoOnSheet(sheet, workers, chosen, options, hashes, number);
        const outcome = await pageChosen(photo);
        if (outcome === 'retake') {
          file = chooseFile();
          continue;
        }
        const copy = photo.readableCopy();
        readable = copy && { page: outcome.use, copy };
        return outcome.use;
      }
    },
    pagesSent: pages.pagesSent,
    // Given once, and only for the page it was made of: the copy goes with its reading.
    readablePage(page) {
      const kept = readable;
      readable = undefined;
      return kept?.page === page ? kept.copy : Promise.resolve(undefined);
    },
    // The browser keeps no temporary picture files of ours.
    cleanup: () => Promise.resolve(),
    prepare: () => workers.warm(),
  };
}
