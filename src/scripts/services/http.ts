/** What every backend operation completes with. `status` is 0 when no answer came. */
export interface ResponseRecord<T = unknown> {
  status: number;
  data?: T;
  /** The answer's Retry-After header, when it had one. */
  retryAfter?: string;
  /** The version of the invoice list the answer gives (its List-Version header), when it had one. */
  listVersion?: number;
}

export interface RequestOptions {
  /** Sent instead of the token hook's. */
  token?: string;
  headers?: Record<string, string>;
  /** Hears the share of the body sent so far (0 to 1); the request then reports its upload. */
  onProgress?: (sent: number) => void;
  /**
   * Past the browser's cache: an answer that only makes sense beside what the app holds (a 304 to
   * a version named in a header) must not be swapped for an answer the browser kept.
   */
  uncached?: boolean;
}

export type XhrFactory = () => XMLHttpRequest;

export type TokenHook = () => string | undefined;

type Method = 'GET' | 'POST' | 'DELETE';

/** One request to the backend, always completing with a response record, never rejecting. */
export class HttpClient {
  private tokenHook: TokenHook = () => undefined;

  constructor(
    private readonly baseAddress: string,
    private readonly fetcher: typeof fetch = (...args) => globalThis.fetch(...args),
    // fetch reports no upload progress over HTTP/1.1; XMLHttpRequest does.
    private readonly xhr: XhrFactory | undefined = globalThis.XMLHttpRequest
      ? () => new XMLHttpRequest()
      : undefined,
  ) {}

  useTokenHook(hook: TokenHook): void {
    this.tokenHook = hook;
  }

  async request<T>(
    method: Method,
    path: string,
    body?: object,
    options: RequestOptions = {},
  ): Promise<ResponseRecord<T>> {
    const headers: Record<string, string> = { Accept: 'application/json', ...options.headers };
    if (body !== undefined) headers['Content-Type'] = 'application/json; charset=utf-8';
    const token = options.token ?? this.tokenHook();
    if (token) headers.Authorization = `Bearer ${token}`;
    const address = this.baseAddress + path;
    const sent = body === undefined ? undefined : requestBody(body);
    if (options.onProgress && this.xhr)
      return xhrRequest<T>(this.xhr(), method, address, headers, sent, options.onProgress);
    let answer: Response;
    try {
      answer = await this.fetcher(address, {
        method,
        headers,
        body: sent,
        ...(options.uncached && { cache: 'no-store' as const }),
      });
    } catch (error) {
      console.warn(`${method} ${path}: no answer`, error);
      return { status: 0 };
    }
    const record: ResponseRecord<T> = { status: answer.status, data: await readBody<T>(answer) };
    const version = Number(answer.headers.get('List-Version') ?? Number.NaN);
    if (Number.isSafeInteger(version)) record.listVersion = version;
    return withRetryAfter(record, answer.headers.get('Retry-After'));
  }
}

function withRetryAfter<T>(record: ResponseRecord<T>, header: string | null): ResponseRecord<T> {
  return header ? { ...record, retryAfter: header } : record;
}

/** The same request by XMLHttpRequest, reporting how much of the body has gone. */
function xhrRequest<T>(
  xhr: XMLHttpRequest,
  method: Method,
  address: string,
  headers: Record<string, string>,
  body: string | Blob | undefined,
  onProgress: (sent: number) => void,
): Promise<ResponseRecord<T>> {
  return new Promise((resolve) => {
    xhr.open(method, address);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable && event.total > 0) onProgress(event.loaded / event.total);
    };
    xhr.onload = () => {
      const record: ResponseRecord<T> = { status: xhr.status, data: parsed<T>(xhr.responseText) };
      resolve(withRetryAfter(record, xhr.getResponseHeader('Retry-After')));
    };
    const none = () => {
      console.warn(`${method} ${address}: no answer`);
      resolve({ status: 0 });
    };
    xhr.onerror = none;
    xhr.ontimeout = none;
    xhr.onabort = none;
    xhr.send(body ?? null);
  });
}

function parsed<T>(text: string): T | undefined {
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as T;
  } catch {
    return text as T;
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
  return parsed<T>(text);
}

/** Path parameters travel percent-encoded, so an id cannot change the path. */
export function pathPart(value: number | string): string {
  return encodeURIComponent(String(value));
}
