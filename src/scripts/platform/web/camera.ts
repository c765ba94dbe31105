import type { CameraOptions, CameraPort } from '../types';
import './camera.css';

/** The largest size within `maxWidth` × `maxHeight` with the picture's aspect ratio; never larger. */
function fitWithin(width: number, height: number, maxWidth: number, maxHeight: number) {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

function canvasOf(width: number, height: number) {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no canvas to draw the picture on');
  return { canvas, context };
}

/**
 * Decodes a picture file upright (as its EXIF orientation says) and scales it to fit the target
 * size. The full-size bitmap is closed as soon as the small copy is drawn.
 */
async function scaledPicture(file: Blob, options: CameraOptions): Promise<HTMLCanvasElement> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    const size = fitWithin(bitmap.width, bitmap.height, options.targetWidth, options.targetHeight);
    const { canvas, context } = canvasOf(size.width, size.height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    return canvas;
  } finally {
    bitmap.close();
  }
}

/** The picture turned a quarter clockwise. */
function turnedQuarter(picture: HTMLCanvasElement): HTMLCanvasElement {
  const { canvas, context } = canvasOf(picture.height, picture.width);
  context.translate(canvas.width, 0);
  context.rotate(Math.PI / 2);
  context.drawImage(picture, 0, 0);
  return canvas;
}

/** The picture as JPEG, base64 text without the data URL's head. */
function jpegBase64(picture: HTMLCanvasElement, quality: number): string {
  const dataUrl = picture.toDataURL('image/jpeg', quality / 100);
  return dataUrl.slice(dataUrl.indexOf(',') + 1);
}

const SVG = 'http://www.w3.org/2000/svg';

/** A 24×24 line icon in the text colour. */
function icon(path: string): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  for (const [name, value] of Object.entries({
    width: '24',
    height: '24',
    viewBox: '0 0 24 24',
    fill: 'none',
    stroke: 'currentColor',
    'stroke-width': '2',
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
    'aria-hidden': 'true',
  }))
    svg.setAttribute(name, value);
  const line = document.createElementNS(SVG, 'path');
  line.setAttribute('d', path);
  svg.append(line);
  return svg;
}

function iconButton(label: string, path: string, className: string, onTap: () => void) {
  const element = button('', `icon-button ${className}`, onTap);
  element.setAttribute('aria-label', label);
  element.append(icon(path));
  return element;
}

function button(text: string, className: string, onTap: () => void): HTMLButtonElement {
  const element = document.createElement('button');
  element.type = 'button';
  element.className = className;
  element.textContent = text;
  element.addEventListener('click', onTap);
  return element;
}

/** A sheet from the bottom of the screen, a dialog named by its title. */
function openSheet(title: string, ...parts: HTMLElement[]): () => void {
  const sheet = document.createElement('div');
  sheet.className = 'cam-sheet';
  const card = document.createElement('div');
  card.className = 'cam-sheet__card';
  card.setAttribute('role', 'dialog');
  card.setAttribute('aria-modal', 'true');
  card.setAttribute('aria-label', title);
  const heading = document.createElement('h2');
  heading.className = 'cam-sheet__title';
  heading.textContent = title;
  card.append(heading, ...parts);
  sheet.append(card);
  document.body.append(sheet);
  [...card.querySelectorAll<HTMLButtonElement>('.button')].at(-1)?.focus();
  return () => sheet.remove();
}

function row(...children: HTMLElement[]): HTMLElement {
  const element = document.createElement('div');
  element.className = 'cam-sheet__row';
  element.append(...children);
  return element;
}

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
function chooseFileAfterTap(tappedAt: number): Promise<File> {
  if (justTapped(tappedAt)) return chooseFile();
  return new Promise((resolve, reject) => {
    const close = openSheet(
      'Take photo',
      row(
        button('Cancel', 'button button--outline', () => {
          close();
          reject(new Error('camera cancelled'));
        }),
        button('Take photo', 'button', () => {
          close();
          chooseFile().then(resolve, reject);
        }),
      ),
    );
  });
}

type Review = { use: HTMLCanvasElement } | { retake: Promise<File> };

/** Lets the user turn the picture by quarter turns, take it again, or drop it. */
function review(picture: HTMLCanvasElement): Promise<Review> {
  return new Promise((resolve, reject) => {
    let current = picture;
    const preview = document.createElement('div');
    preview.className = 'cam-sheet__preview';
    preview.append(current);
    const close = openSheet(
      'Check the page',
      iconButton('Cancel', 'M6 6l12 12M18 6 6 18', 'cam-sheet__close', () => {
        close();
        reject(new Error('camera cancelled'));
      }),
      preview,
      row(
        iconButton('Rotate', 'M20 12a8 8 0 1 1-2.3-5.6M20 4v4h-4', 'cam-sheet__rotate', () => {
          current = turnedQuarter(current);
          preview.replaceChildren(current);
        }),
        button('Retake', 'button button--outline', () => {
          close();
          resolve({ retake: chooseFile() });
        }),
        button('Use photo', 'button', () => {
          close();
          resolve({ use: current });
        }),
      ),
    );
  });
}

/**
 * The browser's camera: a file input that asks for the rear camera on a phone. `lastTap` gives
 * the time of the user's last tap.
 */
export function webCamera(lastTap: () => number): CameraPort {
  return {
    async getPicture(options) {
      let file = chooseFileAfterTap(lastTap());
      for (;;) {
        const picture = await scaledPicture(await file, options);
        if (!options.allowEdit) return jpegBase64(picture, options.quality);
        const outcome = await review(picture);
        if ('use' in outcome) return jpegBase64(outcome.use, options.quality);
        file = outcome.retake;
      }
    },
    // The browser keeps no temporary picture files of ours.
    cleanup: () => Promise.resolve(),
  };
}
