// The backend's own process under hostile bodies: its memory while 60 bodies of 31 MB are held
// back by a byte, and how fast it answers bodies built to keep a JSON parser busy.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { floodHeldUploads, HeldUpload, uploadBody } from '../../server/held-upload';
import { seedAccounts, ServiceProcess, testSecret } from '../../server/service-process';
import { figure, repeat, summarize, type Figure } from '../figure';

const MB = 1024 * 1024;
const ACCOUNTS = 20;
const PASSWORD = 'bench abuse';
const RUNS = 5;
const phoneOf = (n: number) => `+1 555-050-${String(n).padStart(4, '0')}`;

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
    ];
  } finally {
    await service.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
