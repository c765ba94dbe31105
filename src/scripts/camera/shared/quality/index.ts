// The page checks of a new capture: where the page lies, flattening it, sharpness, light and the
// hash that tells a page seen before.
export { findPage } from './corners';
export { flatten, flattenGrey, flatSize } from './flatten';
export {
  grey,
  plainQuad,
  wholePicture,
  type Grey,
  type Picture,
  type Point,
  type Quad,
} from './image';
export {
  checkGrey,
  checkPage,
  differenceHash,
  fingerprintMatch,
  FINGERPRINT_KIND,
  pageFingerprint,
  hammingDistance,
  seenBefore,
  type PageChecks,
} from './measures';
