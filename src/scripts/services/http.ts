/** What every backend operation completes with. `status` is 0 when no answer came. */
export interface ResponseRecord<T = unknown> {
  status: number;
  data?: T;
}

export type TokenHook = () => string | undefined;

type Method = 'GET' | 'POST' | 'DELETE';

/** One request to the backend, always completing with a response record, never rejecting. */
export class HttpClient {
  private tokenHook: TokenHook = () => undefined;

  constructor(
    private readonly baseAddress: string,
    private readonly fetcher: typeof fetch = (...args) => globalThis.fetch(...args),
  ) {}

  useTokenHook(hook: TokenHook): void {
    this.tokenHook = hook;
  }

  async request<T>(method: Method, path: string, body?: object): Promise<ResponseRecord<T>> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (body !== undefined) headers['Content-Type'] = 'application/json; charset=utf-8';
    const token = this.tokenHook();
    if (token) headers.Authorization = `Bearer ${token}`;
    let answer: Response;
    try {
      answer = await this.fetcher(this.baseAddress + path, {
        method,
        headers,
        body: body === undefined ? undefined : requestBody(body),
      });
    } catch (error) {
      console.warn(`${method} ${path}: no answer`, error);
      return { status: 0 };
    }
    return { status: answer.status, data: await readBody<T>(answer) };
  }
}

/** Bodies whose texts add up to more than this go as a Blob of their JSON (pictures). */
const LARGE_TEXTS = 64 * 1024;
/** Text that JSON holds as it is, between quotes. */
const VERBATIM = /^[\x20\x21\x23-\x5b\x5d-\x7e]*$/;

/**
 * The body's JSON. A large plain object becomes a Blob assembled from its own texts, so that its
 * pictures are copied once, into the bytes sent, instead of into a JSON text and then its bytes.
 */
export function requestBody(body: object): string | Blob {
  if (Object.getPrototypeOf(body) !== Object.prototype) return JSON.stringify(body);
  const entries = Object.entries(body as Record<string, unknown>);
  const texts = entries.reduce(
    (sum, [, value]) => sum + (typeof value === 'string' ? value.length : 0),
    0,
  );
  if (texts <= LARGE_TEXTS) return JSON.stringify(body);
  const parts: string[] = [];
  for (const [key, value] of entries) {
    const json =
      typeof value === 'string' && VERBATIM.test(value) ? undefined : JSON.stringify(value);
    if (json === undefined && typeof value !== 'string') continue;
    parts.push(parts.length === 0 ? '{' : ',', JSON.stringify(key), ':');
    if (json === undefined) parts.push('"', value as string, '"');
    else parts.push(json);
  }
  parts.push(parts.length === 0 ? '{}' : '}');
  return new Blob(parts, { type: 'application/json; charset=utf-8' });
}

async function readBody<T>(answer: Response): Promise<T | undefined> {
  let text: string;
  try {
    text = await answer.text();
  } catch {
    return undefined;
  }
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as T;
  } catch {
    return text as T;
  }
}

/** Path parameters travel percent-encoded, so an id cannot change the path. */
export function pathPart(value: number | string): string {
  return encodeURIComponent(String(value));
}
