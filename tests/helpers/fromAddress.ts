import { request } from 'node:http';

export interface AddressedReply {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read field by field
  json: any;
}

/** A JSON POST to `base` + `path` from the loopback address `from`, on a connection of its own. */
export function postFrom(
  base: string,
  path: string,
  body: unknown,
  from: string,
  headers: Record<string, string> = {},
): Promise<AddressedReply> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const sent = request(
      new URL(path, base),
      {
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(text),
          ...headers,
        },
      },
      (answer) => {
        let received = '';
        answer.setEncoding('utf8');
        answer.on('data', (chunk: string) => (received += chunk));
        answer.on('end', () =>
          resolve({ status: answer.statusCode ?? 0, json: received ? JSON.parse(received) : {} }),
        );
      },
    );
    sent.on('error', reject);
    sent.end(text);
  });
}

/**
 * Tries a password change for `phone` from address after address until `stop` is called, and
 * every tenth time a login with the password it tried, unless `logins` is false.
 */
export function strangerPolling(
  base: string,
  phone: string,
  addresses: string[],
  { logins: tryLogins = true } = {},
) {
  const changes: Array<{ status: number; at: number }> = [];
  const logins: number[] = [];
  let polling = true;
  const done = (async () => {
    for (let n = 0; polling; n++) {
      const from = addresses[n % addresses.length];
      // Half with no ticket, half with a made-up one.
      const guess: Record<string, string> = n % 2 ? { 'x-change-ticket': 'A'.repeat(43) } : {};
      const body = { phone, password: 'stranger' };
      const change = await postFrom(base, 'api/update-password', body, from, guess);
      changes.push({ status: change.status, at: Date.now() });
      if (tryLogins && n % 10 === 0) {
        const login = { phone, password: 'stranger', lng: 'English' };
        logins.push((await postFrom(base, 'api/login', login, from)).status);
      }
    }
  })();
  return {
    changes,
    logins,
    async stop(): Promise<void> {
      polling = false;
      await done;
    },
  };
}
