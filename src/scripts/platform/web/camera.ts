import type { CameraOptions, CameraPort } from '../types';

/** Reads a picture file into base64 JPEG text, scaled to fit the target size. */
export async function encodePicture(file: Blob, options: CameraOptions): Promise<string> {
  const bitmap = await createImageBitmap(file);
  const scale = Math.min(
    1,
    options.targetWidth / bitmap.width,
    options.targetHeight / bitmap.height,
  );
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no canvas to encode the picture');
  context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  const dataUrl = canvas.toDataURL('image/jpeg', options.quality / 100);
  return dataUrl.slice(dataUrl.indexOf(',') + 1);
}

/** The browser's camera: a file input that asks for the rear camera on a phone. */
export function webCamera(): CameraPort {
  return {
    getPicture(options) {
      return new Promise<string>((resolve, reject) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.setAttribute('capture', 'environment');
        input.hidden = true;
        const finish = () => input.remove();
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          finish();
          if (!file) return reject(new Error('no picture taken'));
          encodePicture(file, options).then(resolve, reject);
        });
        input.addEventListener('cancel', () => {
          finish();
          reject(new Error('camera cancelled'));
        });
        document.body.append(input);
        input.click();
      });
    },
    // The browser keeps no temporary picture files of ours.
    cleanup: () => Promise.resolve(),
  };
}
