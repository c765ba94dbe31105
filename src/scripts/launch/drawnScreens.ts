// The screens the build draws into index.html (tools/prerender.ts), by the addresses that open
// them: the first is in place, the others kept aside until their address opens (launchScreen.ts).
export const DRAWN_SCREENS: Record<string, readonly string[]> = {
  start: ['', '#/app/start'],
  login: ['#/app/login'],
};
