import { askSheet } from '../../cameraQuestions';
import { storedPage } from '../canvas';
import { knownPages, type KnownPages } from '../knownPages';
import type { CameraOptions, CameraPort, PageContext } from '../types';
import { pageWorker } from './pageFinder';
import { decoded, PhotoOnSheet } from './photoOnSheet';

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
async function chooseFileAfterTap(tappedAt: number): Promise<File> {
  if (justTapped(tappedAt)) return chooseFile();
  if ((await askSheet('tap')) !== 'take') throw new Error('camera cancelled');
  return chooseFile();
}

type Review = { use: string } | { retake: Promise<File> };

/**
 * Lets the user move the page's corners, turn it by quarter turns, take it again, or drop it; the
 * page used is given as stored.
 */
async function review(
  file: File,
  options: CameraOptions,
  known: Promise<string[]>,
  context?: PageContext,
): Promise<Review> {
  const sheet = new PhotoOnSheet(file, options, known, (context?.pages.length ?? 0) + 1);
  try {
    const choice = await sheet.open();
    if (choice === 'use') return { use: await sheet.page() };
    if (choice === 'retake') return { retake: chooseFile() };
    throw new Error('camera cancelled');
  } finally {
    sheet.close();
  }
}

/**
 * The browser's camera: a file input that asks for the rear camera on a phone. `lastTap` gives
 * the time of the user's last tap; `known` is what this camera compares its new pages with.
 */
export function webCamera(lastTap: () => number, known: KnownPages = knownPages()): CameraPort {
  pageWorker();
  return {
    async getPicture(options, context) {
      let file = chooseFileAfterTap(lastTap());
      for (;;) {
        const chosen = await file;
        if (!options.allowEdit) {
          const bitmap = await decoded(chosen);
          try {
            return storedPage(bitmap, options);
          } finally {
            bitmap.close();
          }
        }
        const outcome = await review(chosen, options, known.knownHashes(context), context);
        if ('use' in outcome) return outcome.use;
        file = outcome.retake;
      }
    },
    pagesSent: known.pagesSent,
    // The browser keeps no temporary picture files of ours.
    cleanup: () => Promise.resolve(),
  };
}
