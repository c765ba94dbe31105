// The third-party packages the built app ships, listed by the build (tools/licences.ts) in one
// file beside the page; the licences screen fetches it. Not a backend service: the file is the
// app's own, kept offline by the service worker with the rest of the app.
export const LICENCES_FILE = 'licences.json';

export interface ShippedPackage {
  name: string;
  version: string;
  /** The licence as the package names it (an SPDX expression). */
  licence: string;
  /** Its licence and notice files as they stand, English. */
  text: string;
}

const FIELDS = ['name', 'version', 'licence', 'text'] as const;

function isShippedPackage(item: unknown): item is ShippedPackage {
  if (typeof item !== 'object' || item === null) return false;
  const fields = item as Record<string, unknown>;
  return FIELDS.every((field) => typeof fields[field] === 'string');
}

/** The list, fetched beside the page; throws when it does not come or is not such a list. */
export async function fetchLicences(
  fetcher: (address: string) => Promise<Response> = (address) => fetch(address),
): Promise<ShippedPackage[]> {
  const answer = await fetcher(LICENCES_FILE);
  if (!answer.ok) throw new Error(`${LICENCES_FILE} answered ${answer.status}`);
  const list: unknown = await answer.json();
  if (!Array.isArray(list) || !list.every(isShippedPackage))
    throw new Error(`${LICENCES_FILE} is not a list of packages`);
  return list;
}
