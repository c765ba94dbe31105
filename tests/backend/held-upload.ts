// Uploads written by hand on a socket of their own, so that a test or the benchmark can hold back
// the end of a body as a slow or hostile client would.
import { connect, type Socket } from 'node:net';

/** The body of an upload of one page of about `bytes` that is no JPEG: refused once it is read. */
export function uploadBody(bytes: number): Buffer {
  const head = '{"images[0]":"data:image/jpeg;base64,';
  const tail = '","imagesnumber":1}';
  const page = Buffer.alloc(bytes - head.length - tail.length, 'A');
  return Buffer.concat([Buffer.from(head), page, Buffer.from(tail)]);
}

/** The status of the answer read on `socket`; 0 when the connection ends without one. */
export function statusOf(socket: Socket): Promise<number> {
  return new Promise((resolve) => {
    let text = '';
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('latin1');
      const status = /^HTTP\/1\.1 (\d{3})/.exec(text);
      if (status) resolve(Number(status[1]));
    });
    socket.on('error', () => resolve(0));
    socket.on('close', () => resolve(0));
  });
}

/** The answer if it comes within `ms`, else undefined. */
export function within(answer: Promise<number>, ms: number): Promise<number | undefined> {
  return Promise.race([
    answer,
    new Promise<undefined>((done) => setTimeout(() => done(undefined), ms)),
  ]);
}

/** A socket to the service with the head of `POST api/invoice` declaring `length` written on it. */
function uploadSocket(serviceUrl: string, length: number, token?: string, from?: string): Socket {
  const url = new URL(serviceUrl);
  const socket = connect({ port: Number(url.port), host: url.hostname, localAddress: from });
  const head = [
    'POST /api/invoice HTTP/1.1',
    `Host: ${url.host}`,
    'Content-Type: application/json',
    `Content-Length: ${length}`,
    ...(token ? [`Authorization: Bearer ${token}`] : []),
  ];
  socket.write(`${head.join('\r\n')}\r\n\r\n`);
  return socket;
}

/** `POST api/invoice` with all of `body` but its last `held` bytes sent; `answer` is its status. */
export class HeldUpload {
  readonly socket: Socket;
  /** The answer's status; 0 when the connection ended without one. */
  readonly answer: Promise<number>;
  private readonly rest: Buffer;

  /** `from`: the local address to connect from, e.g. one of 127.0.0.0/8. */
  constructor(
    serviceUrl: string,
    body: Buffer,
    token: string | undefined,
    held: number,
    from?: string,
  ) {
    this.socket = uploadSocket(serviceUrl, body.length, token, from);
    this.socket.write(body.subarray(0, body.length - held));
    this.rest = body.subarray(body.length - held);
    this.answer = statusOf(this.socket);
  }

  answeredWithin(ms: number): Promise<number | undefined> {
    return within(this.answer, ms);
  }

  /** Sends the bytes held back. */
  finish(): void {
    this.socket.write(this.rest);
  }
}

export interface HeldFlood {
  /** Each upload's answer within the wait, undefined for those let in. */
  early: Array<number | undefined>;
  /** The answers of those let in, once their last byte came. */
  answers: number[];
  /** The service's largest resident memory meanwhile, in bytes. */
  peakRss: number;
}

/** Ten loopback addresses to send from, so that no one client's share bounds a flood. */
export const LOOPBACK_CLIENTS = Array.from({ length: 10 }, (_, n) => `127.0.10.${n + 1}`);

/**
 * `count` uploads of `body`, from the tokens and `addresses` in turn, each held back by a byte.
 * Those the service has not answered within `ms` are the ones it let in: they are finished and
 * their answers read.
 */
export async function floodHeldUploads(
  service: { url: string; rss(): number },
  body: Buffer,
  tokens: string[],
  count: number,
  addresses = LOOPBACK_CLIENTS,
  ms = 3000,
): Promise<HeldFlood> {
  let peakRss = service.rss();
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, service.rss())), 100);
  const uploads = Array.from(
    { length: count },
    (_, i) =>
      new HeldUpload(
        service.url,
        body,
        tokens[i % tokens.length],
        1,
        addresses[i % addresses.length],
      ),
  );
  try {
    const early = await Promise.all(uploads.map((upload) => upload.answeredWithin(ms)));
    const admitted = uploads.filter((_, i) => early[i] === undefined);
    admitted.forEach((upload) => upload.finish());
    const answers = await Promise.all(admitted.map((upload) => upload.answer));
    return { early, answers, peakRss };
  } finally {
    clearInterval(sampler);
    uploads.forEach((upload) => upload.socket.destroy());
  }
}

export interface TrickleOptions {
  /** The Content-Length declared. */
  declared: number;
  /** Sent at once after the head. */
  start?: Buffer;
  /** Filler bytes sent each second after `start`; none when 0. */
  bytesPerSecond?: number;
  token?: string;
  /** The local address to connect from, e.g. one of 127.0.0.0/8. */
  from?: string;
}

/**
 * `POST api/invoice` declaring a body far longer than what it sends: its start, then filler at a
 * steady trickle, as a client holding the service's budget would. `answer` is its status.
 */
export class TrickledUpload {
  readonly socket: Socket;
  /** The answer's status; 0 when the connection ended without one. */
  readonly answer: Promise<number>;
  private readonly timer: NodeJS.Timeout | undefined;

  constructor(serviceUrl: string, options: TrickleOptions) {
    const { declared, start = Buffer.alloc(0), bytesPerSecond = 0, token, from } = options;
    this.socket = uploadSocket(serviceUrl, declared, token, from);
    this.socket.write(start);
    if (bytesPerSecond > 0) {
      const filler = Buffer.alloc(bytesPerSecond, 'A');
      this.timer = setInterval(() => this.socket.write(filler), 1000);
    }
    this.answer = statusOf(this.socket);
  }

  answeredWithin(ms: number): Promise<number | undefined> {
    return within(this.answer, ms);
  }

  stop(): void {
    clearInterval(this.timer);
    this.socket.destroy();
  }
}
