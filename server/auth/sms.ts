import { appendFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface SmsSender {
  send(to: string, text: string): Promise<void>;
}

export interface OutboxMessage {
  to: string;
  text: string;
  at: string;
}

const OUTBOX_FILE = 'sms-outbox.jsonl';

/** For local use: appends every message as one JSON line to `dataDir/sms-outbox.jsonl`. */
export function outboxSender(dataDir: string, now: () => number = Date.now): SmsSender {
  const file = join(dataDir, OUTBOX_FILE);
  return {
    async send(to, text) {
      const message: OutboxMessage = { to, text, at: new Date(now()).toISOString() };
      await appendFile(file, `${JSON.stringify(message)}\n`, { mode: 0o600 });
    },
  };
}

/** Every message in the outbox, oldest first; none when nothing was sent yet. */
export function readOutbox(dataDir: string): OutboxMessage[] {
  let text: string;
  try {
    text = readFileSync(join(dataDir, OUTBOX_FILE), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as OutboxMessage);
}

/** The code of the last message sent to the number, if any. */
export function lastCodeFor(dataDir: string, phone: string): string | undefined {
  const message = readOutbox(dataDir)
    .filter((entry) => entry.to === phone)
    .at(-1);
  return message?.text.match(/\d{6}/)?.[0];
}

const TEXTS: Record<string, (code: string) => string> = {
  English: (code) => `Your Plumtrail code is ${code}. It expires in 10 minutes.`,
  Español: (code) => `Tu código de Plumtrail es ${code}. Caduca en 10 minutos.`,
};

/** The recovery message in the user's language. */
export function codeMessage(lng: string, code: string): string {
  return (TEXTS[lng] ?? TEXTS.English)(code);
}
