// tesseract.js's own ES module build: its CommonJS helpers stay inside the reader's chunk.
declare module 'tesseract.js/dist/tesseract.esm.min.js' {
  import type * as Tesseract from 'tesseract.js';
  const tesseract: typeof Tesseract;
  export default tesseract;
}
