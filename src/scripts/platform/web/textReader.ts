import type { TextReaderPort } from '../types';

// The reader's code (and its worker, engine and model) loads with its first use, never at launch.
const code = () => import('./tesseractReader');

/** The browser's text reader, made on first use; one serves every read. */
export function lazyTextReader(): TextReaderPort {
  let made: Promise<TextReaderPort> | undefined;
  const reader = () => {
    made ??= code().then((module) => module.tesseractReader());
    // A failed load is tried again on the next use.
    void made.catch(() => (made = undefined));
    return made;
  };
  return {
    prepare: () =>
      void reader()
        .then((ready) => ready.prepare())
        .catch((error: unknown) => console.warn('the text reader did not load', error)),
    read: async (picture, part) => (await reader()).read(picture, part),
  };
}
