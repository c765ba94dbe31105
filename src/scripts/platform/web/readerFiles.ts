// Where the text reader's files are served on the app's own origin, under fixed names: its worker,
// the two builds of its engine (with and without SIMD, each a script and its WebAssembly beside
// the worker) and the English model.
export const READER_DIR = 'ocr/';

export const READER_WORKER = 'worker.min.js';
export const READER_CORE_SIMD = 'tesseract-core-simd-lstm.js';
export const READER_CORE_PLAIN = 'tesseract-core-lstm.js';
export const READER_LANGUAGE = 'eng';
export const READER_MODEL = `${READER_LANGUAGE}.traineddata.gz`;
