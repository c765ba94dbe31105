import { checkPage, type PageChecks } from '../../camera/shared/quality';
import { decodedImage, scaled, storedPage } from '../../camera/shared/canvas';
import { READABLE_QUALITY } from '../../camera/page/copies';
import type { CameraOptions } from '../types';

// A page the phone's camera or scanner took, read back in the app's view.

/** The size the checks measure a page at: as the browser camera's, far from a camera's own. */
export const CHECKED_SIDE = 1600;

export interface TakenPage {
  /** Sharpness, light and hash, measured before the page is scaled down. */
  checks: PageChecks;
  /** The page as stored: base64 JPEG within the capture options' size. */
  stored: string;
  /** The page at the size it was checked at (at most 1600 px), as JPEG, to read its text. */
  readable(): Promise<Blob>;
}

/**
 * The picture at `address` checked, and scaled to `options` as every page is; `isPage` when the
 * picture is the page alone (the scanner's), not a whole photo.
 */
export async function takenPage(
  address: string,
  options: CameraOptions,
  isPage: boolean,
): Promise<TakenPage> {
  const image = await decodedImage(address);
  const { canvas, context } = scaled(image, CHECKED_SIDE, CHECKED_SIDE);
  const checks = checkPage(context.getImageData(0, 0, canvas.width, canvas.height), isPage);
  const readable = () =>
    new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error('the page could not be encoded'))),
        'image/jpeg',
        READABLE_QUALITY,
      ),
    );
  return { checks, stored: storedPage(image, options), readable };
}
