// The backend's own process under hostile bodies: its memory while 60 bodies of 31 MB are held
// back by a byte, how fast it answers bodies built to keep a JSON parser busy, and a logged-in
// upload while bodies declared large trickle in to hold the budget.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  floodHeldUploads,
  HeldUpload,
  TrickledUpload,
  uploadBody,
} from '../../tests/backend/held-upload';
import { seedAccounts, ServiceProcess, testSecret } from '../../tests/backend/service-process';
import { dataUrl, jpeg, pagesForm } from '../../tests/helpers/jpeg';
import { figure, repeat, summarize, type Figure } from '../figure';

const MB = 1024 * 1024;
const ACCOUNTS = 20;
const PASSWORD = 'bench abuse';
const RUNS = 5;
/**
 * Pads to four digits, so account 7 gets +1 555-050-0007 and each account has its own number.
 */
const phoneOf = (n: number) => `+1 555-050-${String(n).padStart(4, '0')}`;

/**
 * Bodies declared large and sent at 10 KB/s from one address: four sign-ups' first invoices of
 * 8 MB, and four uploads of 32 MB of the account `token`.
 */
async function budgetHolders(service: ServiceProcess, token: string): Promise<TrickledUpload[]> {
  const trickle = { bytesPerSecond: 10 * 1024, from: '127.0.11.1' };
  const holders: TrickledUpload[] = [];
  for (let n = 0; n < 4; n++) {
    const phone = `+1 555-051-${String(n).padStart(4, '0')}`;
    const { id } = (await service.call('POST', 'api/register/1', { phone, lng: 'English' })).json;
    const start = Buffer.from(`{"userId":"${id}","images[0]":"data:image/jpeg;base64,`);
    holders.push(new TrickledUpload(service.url, { declared: 8 * MB, start, ...trickle }));
    holders.push(new TrickledUpload(service.url, { declared: 32 * MB, token, ...trickle }));
  }
  // Those past their client's share are answered at once; the others are let in meanwhile.
  await Promise.all(holders.map((holder) => holder.answeredWithin(1000)));
  return holders;
}

/**
 * Gives elapsed milliseconds and drops the work's result; if the work rejects, so does this, and
 * no time is recorded.
 */
async function timed<T>(work: () => Promise<T>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

export async function abuse(): Promise<Figure[]> {
  const dataDir = await mkdtemp(join(tmpdir(), 'plumtrail-bench-abuse-'));
  const phones = Array.from({ length: ACCOUNTS }, (_, n) => phoneOf(n));
  await seedAccounts(dataDir, phones, PASSWORD);
  const service = await ServiceProcess.start(dataDir, testSecret());
  try {
    const tokens = await Promise.all(
      phones.map(async (phone) => (await service.login(phone, PASSWORD)).json.token as string),
    );
    const idle = service.rss() / MB;
    const { peakRss } = await floodHeldUploads(service, uploadBody(31 * MB), tokens, 60);
    const peak = peakRss / MB;
    // The service gives the memory back a second after the last large body is answered.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const after = service.rss() / MB;

    // Under the cap of a first invoice, so that it reaches the check of what the body starts with.
    const nested = Buffer.from(`{"images[0]":${'['.repeat(7 * MB)}]}`);
    const send = () => new HeldUpload(service.url, nested, undefined, 0).answer;
    const list = () => service.call('GET', 'api/photolist', undefined, tokens[0]);
    const rounds = await repeat(RUNS, async () => {
      const [hostile, listed] = await Promise.all([
        timed(() => Promise.all([send(), send(), send(), send()])),
        timed(list),
      ]);
      return { hostile, listed };
    });

    const holders = await budgetHolders(service, tokens[1]);
    const form = pagesForm(
      Array.from({ length: 5 }, () => dataUrl(jpeg('bench', { padding: 40_000 }))),
    );
    const uploads = await repeat(RUNS, () =>
      timed(async () => {
        const { status } = await service.call('POST', 'api/invoice', form, tokens[2]);
        if (status !== 201) throw new Error(`the upload got ${status}`);
      }),
    );
    holders.forEach((holder) => holder.stop());
    return [
      figure({
        name: "RSS of the backend's own process, 60 bodies of 31 MB held back by a byte",
        unit: 'MB',
        value: summarize([peak]),
        baseline: { name: 'idle', value: summarize([idle]) },
        target: { below: 600 },
      }),
      figure({
        name: "RSS of the backend's own process after those bodies are answered",
        unit: 'MB',
        value: summarize([after]),
        baseline: { name: 'idle', value: summarize([idle]) },
      }),
      figure({
        name: 'four 7 MB nested-array bodies without a token, answered',
        unit: 'ms',
        value: summarize(rounds.map((round) => round.hostile)),
        target: { below: 100 },
      }),
      figure({
        name: 'api/photolist of a logged-in user meanwhile',
        unit: 'ms',
        value: summarize(rounds.map((round) => round.listed)),
        target: { below: 100 },
      }),
      figure({
        name: 'a logged-in upload of 5 pages while 8 bodies of 8 and 32 MB trickle in at 10 KB/s',
        unit: 'ms',
        value: summarize(uploads),
        target: { below: 1000 },
      }),
    ];
  } finally {
    await service.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
