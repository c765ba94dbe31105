/** One scripted answer of the fake backend. */
export type ScriptedAnswer =
  | { kind: 'json'; status: number; body: unknown; headers?: Record<string, string> }
  | { kind: 'text'; status: number; text: string }
  | { kind: 'empty'; status: number; headers?: Record<string, string> }
  | { kind: 'none' };

export const answer = {
  json: (status: number, body: unknown, headers?: Record<string, string>): ScriptedAnswer => ({
    kind: 'json',
    status,
    body,
    ...(headers && { headers }),
  }),
  text: (status: number, text: string): ScriptedAnswer => ({ kind: 'text', status, text }),
  empty: (status: number, headers?: Record<string, string>): ScriptedAnswer => ({
    kind: 'empty',
    status,
    headers,
  }),
  /** No answer at all: the connection failed. */
  none: (): ScriptedAnswer => ({ kind: 'none' }),
};

export interface SentRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  /** The body as sent, JSON text. */
  body: string | undefined;
  /** The body decoded. */
  json: unknown;
  /** How the browser's cache was told to take part, when it was. */
  cache?: RequestCache;
}

/**
 * A fake `fetch` that answers from a script, in order, and records every request. Answers can
 * also be held back (`hold`) and released later, to test continuations that run after a screen
 * moved on.
 */
export function scriptedFetch(script: ScriptedAnswer[] = []) {
  const requests: SentRequest[] = [];
  const queue = [...script];
  const held: Array<() => void> = [];
  let holding = false;

  const respond = (scripted: ScriptedAnswer | undefined): Promise<Response> => {
    if (!scripted || scripted.kind === 'none') return Promise.reject(new TypeError('fetch failed'));
    if (scripted.kind === 'json')
      return Promise.resolve(
        new Response(JSON.stringify(scripted.body), {
          status: scripted.status,
          headers: { 'Content-Type': 'application/json', ...scripted.headers },
        }),
      );
    if (scripted.kind === 'text')
      return Promise.resolve(new Response(scripted.text, { status: scripted.status }));
    return Promise.resolve(
      new Response(null, { status: scripted.status, headers: scripted.headers }),
    );
  };

  const fetcher = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const sent = init?.body;
    const body =
      typeof sent === 'string' ? sent : sent instanceof Blob ? await sent.text() : undefined;
    requests.push({
      method: init?.method ?? 'GET',
      url: String(input),
      headers: { ...(init?.headers as Record<string, string> | undefined) },
      body,
      json: body === undefined ? undefined : JSON.parse(body),
      ...(init?.cache && { cache: init.cache }),
    });
    const scripted = queue.shift();
    if (!holding) return respond(scripted);
    return new Promise<Response>((resolve, reject) =>
      held.push(() => void respond(scripted).then(resolve, reject)),
    );
  }) as typeof fetch;

  return {
    fetcher,
    requests,
    /** Adds answers to the end of the script. */
    push: (...answers: ScriptedAnswer[]) => void queue.push(...answers),
    hold: () => void (holding = true),
    release: () => {
      holding = false;
      held.splice(0).forEach((go) => go());
    },
  };
}
