import { CameraResultType, CameraSource, type CameraPlugin } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { askAboutPage, type SheetChoice } from '../../camera/page/cameraQuestions';
import type { CameraSheet } from '../../camera/page/cameraSheet';
import { seenBefore } from '../../camera/shared/quality';
import { pageNotice } from '../../camera/page/pageCheck';
import { knownPages, type KnownPages } from '../../camera/page/knownPages';
import { PageWorkers } from '../../camera/page/pageFinder';
import { pageChosen, PhotoOnSheet } from '../../camera/page/photoOnSheet';
import { CameraRefused, type CameraOptions, type CameraPort } from '../types';
import { CHECKED_SIDE, takenPage, type TakenPage } from './pages';
import type { PageScanner } from './scanner';

type CameraAccess = Pick<CameraPlugin, 'getPhoto' | 'checkPermissions' | 'requestPermissions'>;

const JPEG_PREFIX = 'data:image/jpeg;base64,';

/** Asks for the camera when the user has not answered yet; refuses when access is not granted. */
async function cameraAllowed(plugin: CameraAccess): Promise<void> {
  let { camera } = await plugin.checkPermissions();
  if (camera === 'prompt' || camera === 'prompt-with-rationale')
    ({ camera } = await plugin.requestPermissions({ permissions: ['camera'] }));
  if (camera !== 'granted') throw new CameraRefused();
}

/**
 * A photo from the camera as a data URL, at the size the checks measure it at. The page is
 * outlined and turned on the check sheet, not in the camera's own editor.
 */
async function photo(plugin: CameraAccess, options: CameraOptions): Promise<string> {
  await cameraAllowed(plugin);
  const taken = await plugin.getPhoto({
    quality: options.quality,
    resultType: CameraResultType.Base64,
    source: CameraSource.Camera,
    allowEditing: false,
    width: CHECKED_SIDE,
    height: CHECKED_SIDE,
    saveToGallery: options.saveToPhotoAlbum,
    correctOrientation: true,
  });
  if (!taken.base64String) throw new Error('the camera gave no picture');
  return JPEG_PREFIX + taken.base64String;
}

/** What the user does with a page: kept at once when its checks find nothing, else asked. */
function review(
  sheet: CameraSheet,
  page: TakenPage,
  known: readonly string[],
): Promise<SheetChoice> {
  const { blurry, dark, hash } = page.checks;
  const notice = pageNotice({ blurry, dark, seen: seenBefore(hash, known) });
  return notice ? askAboutPage(sheet, notice, JPEG_PREFIX + page.stored) : Promise.resolve('use');
}

/**
 * A photo on the check sheet: the page chosen in it, as stored, with an invoice's first page also
 * at the size it is read at; or a wish to take it again.
 */
export interface PhotoReview {
  (
    photo: string,
    options: CameraOptions,
    context: { number: number; known: Promise<string[]> },
  ): Promise<{ use: string; readable?: Promise<Blob | undefined> } | 'retake'>;
  /** Makes what it works with ready ahead of the photo. */
  warm?(): void;
}

function jpegBlob(base64: string): Blob {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return new Blob([bytes], { type: 'image/jpeg' });
}

/**
 * The photo's page found, checked and flattened by the page workers, as the browser's camera does;
 * they are made on first need or when warmed, and ended when idle.
 */
function reviewOnSheet(sheet: CameraSheet): PhotoReview {
  const workers = new PageWorkers();
  const review: PhotoReview = async (address, options, { number, known }) => {
    const file = jpegBlob(address.slice(JPEG_PREFIX.length));
    const photo = new PhotoOnSheet(sheet, workers, file, options, known, number);
    const outcome = await pageChosen(photo);
    return outcome === 'retake' ? outcome : { ...outcome, readable: photo.readableCopy() };
  };
  return Object.assign(review, { warm: () => workers.warm() });
}

export interface CameraParts {
  /** The document scanner, where the phone has one; the camera where it does not. */
  scanner?: PageScanner;
  /** Reads a page taken back; the app's own canvas in the shell. */
  open?: (address: string, options: CameraOptions, isPage: boolean) => Promise<TakenPage>;
  /** What a new page is compared with; this camera's own by default. */
  known?: KnownPages;
  /** Shows a camera photo on the check sheet; the page workers' by default. */
  reviewPhoto?: PhotoReview;
  /** Told as soon as an invoice's first photo or scan is taken, before it is checked. */
  firstPhoto?: () => void;
}

/**
 * The shell's camera: the document scanner or the camera takes the page, which is checked and
 * scaled to the capture options; a page whose checks fail is kept, taken again or dropped as the
 * user says, on `sheet`.
 */
export function nativeCamera(
  plugin: CameraAccess,
  sheet: CameraSheet,
  parts: CameraParts = {},
): CameraPort {
  const { scanner, open = takenPage, known = knownPages(), firstPhoto } = parts;
  const reviewPhoto = parts.reviewPhoto ?? reviewOnSheet(sheet);
  let readable: { page: string; copy: Promise<Blob | undefined> } | undefined;

  /** The page given, with its copy to read kept when it is an invoice's first. */
  const given = (page: string, copy: Promise<Blob | undefined> | undefined) => {
    readable = copy && { page, copy };
    return page;
  };

  return {
    async getPicture(options, context) {
      const hashes = known.knownHashes(context);
      const number = context?.number ?? (context?.pages.length ?? 0) + 1;
      const first = number === 1;
      for (;;) {
        const scanned = await scanner?.scan();
        if (!scanned) {
          // A camera photo: the page found in it, its corners on the sheet, flattened when used.
          reviewPhoto.warm?.();
          const taken = await photo(plugin, options);
          if (first) firstPhoto?.();
          const outcome = await reviewPhoto(taken, options, { number, known: hashes });
          if (outcome !== 'retake') return given(outcome.use, first ? outcome.readable : undefined);
          continue;
        }
        if (first) firstPhoto?.();
        // The scanner's page is the page alone: checked, and asked about only when a check fails.
        const page = await open(Capacitor.convertFileSrc(scanned), options, true);
        const choice = await review(sheet, page, await hashes);
        if (choice === 'use') {
          const copy = first ? page.readable().catch(() => undefined) : undefined;
          return given(page.stored, copy);
        }
        if (choice !== 'retake') throw new Error('page removed');
      }
    },
    pagesSent: known.pagesSent,
    // Given once, and only for the page it was made of: the copy goes with its reading.
    readablePage(page) {
      const kept = readable;
      readable = undefined;
      return kept?.page === page ? kept.copy : Promise.resolve(undefined);
    },
    // A photo asked for as base64 leaves no file behind; a scanned page does.
    cleanup: () => scanner?.cleanup() ?? Promise.resolve(),
    // Where the scanner takes the page, the photo's review is rarely needed: made on need only.
    prepare: scanner ? undefined : () => reviewPhoto.warm?.(),
  };
}
