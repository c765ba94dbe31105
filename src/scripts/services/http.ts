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
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch (error) {
      console.warn(`${method} ${path}: no answer`, error);
      return { status: 0 };
    }
    return { status: answer.status, data: await readBody<T>(answer) };
  }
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
