// The copies the browser camera makes of a photo, on the page workers or without them.

/** The copy kept while the page is checked: more than a stored page needs, far from 12 MP. */
export const WORK_SIDE = 1600;
/** The copy the page is looked for on, and the one the sheet shows. */
export const FIND_SIDE = 360;
export const PREVIEW_SIDE = 640;
export const PREVIEW_QUALITY = 0.85;
/** Quality of the copy a page's text is read from: enough for the reader, well short of 1. */
export const READABLE_QUALITY = 0.9;
