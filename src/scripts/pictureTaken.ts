// The app-wide picture-taken flag: in memory only, unset at every app start. While it is unset,
// entering a capture screen opens the camera by itself and starts a new picture list.
let taken = false;

export const pictureTaken = {
  isSet: (): boolean => taken,
  set(): void {
    taken = true;
  },
  unset(): void {
    taken = false;
  },
};
