// The app-wide picture-taken flag. While it is unset, entering a capture screen opens the camera
// by itself and starts a new picture list. Pages that were stored but not yet uploaded are marked
// on the device, so that after a restart the flag starts set and no capture replaces them.
import { deviceStorage } from './deviceStorage';

const UNSENT_MARK = 'plumtrail.unsentPages';

let taken = deviceStorage()?.getItem(UNSENT_MARK) === '1';

export const pictureTaken = {
  isSet: (): boolean => taken,
  set(): void {
    taken = true;
  },
  /** Pages of the current invoice are stored and wait for their upload. */
  pagesKept(): void {
    taken = true;
    deviceStorage()?.setItem(UNSENT_MARK, '1');
  },
  /** The invoice was uploaded: the next capture starts a new one. */
  unset(): void {
    taken = false;
    deviceStorage()?.removeItem(UNSENT_MARK);
  },
};
