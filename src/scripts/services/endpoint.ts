// Works out the backend's base address from the build setting and the page's origin.

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

export function resolveApiEndpoint(setting: string | undefined, pageOrigin: string): string {
  const base = setting && setting.trim() !== '' ? setting.trim() : pageOrigin;
  return base.endsWith('/') ? base : `${base}/`;
}

/** A production build talks to its backend over HTTPS only, except on this machine. */
export function assertSecureEndpoint(endpoint: string): void {
  const url = new URL(endpoint);
  if (url.protocol === 'https:') return;
  if (url.protocol === 'http:' && LOCAL_HOSTS.has(url.hostname)) return;
  throw new Error(`VITE_API_ENDPOINT must be an https address (got ${endpoint})`);
}
