/** The browser's localStorage for small marks that must be read at once; absent where refused. */
export function deviceStorage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}
