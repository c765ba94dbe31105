// The screens the build draws into index.html (tools/prerender.ts), by the addresses that open
// them: the first is in place, the others kept aside until their address opens (launchScreen.ts).
export const DRAWN_SCREENS: Record<string, readonly string[]> = {
  start: ['', '#/app/start'],
  login: ['#/app/login'],
};

/** The <template> of the links to the files a launch with a login noted fetches at once. */
export const SIGNED_IN_FILES = 'signed-in-files';
