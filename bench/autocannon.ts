// Requests per second under autocannon, run in a process of its own (bench/load.ts) so that the
// measured server keeps its process to itself.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Result } from 'autocannon';
import { summarize, type Summary } from './figure';
import type { Load } from './load';

const SECONDS = 10;
const WARM_UP_SECONDS = 2;
// Measured in turns: rounds of a short warm-up and a few seconds each.
const ROUNDS = 4;
const TURN_SECONDS = 3;
const TURN_WARM_UP_SECONDS = 1;
const SETTLE_MS = 500;
const LOAD_RUNNER = ['node_modules/.bin/tsx', 'bench/load.ts'];

export type Request = Omit<Load, 'seconds'>;

async function run(request: Request, seconds: number): Promise<Result> {
  // The requests a run before cut off at its end are let go by the service first (an upload
  // counts against its account until then).
  await new Promise((settled) => setTimeout(settled, SETTLE_MS));
  const [command, ...args] = LOAD_RUNNER;
  const load: Load = { ...request, seconds };
  const dir = await mkdtemp(join(tmpdir(), 'plumtrail-load-'));
  try {
    const file = join(dir, 'load.json');
    await writeFile(file, JSON.stringify(load));
    const { stdout } = await promisify(execFile)(command, [...args, file], {
      maxBuffer: 16 * 1024 * 1024,
    });
    return JSON.parse(stdout) as Result;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** A measured run's result, once every answer of it was 2xx. */
async function measured(request: Request, seconds: number, warmUp: number): Promise<Result> {
  await run(request, warmUp);
  const result = await run(request, seconds);
  if (result.errors > 0 || result.non2xx > 0) {
    const statuses = JSON.stringify(result.statusCodeStats ?? {});
    throw new Error(
      `${request.url}: ${result.errors} errors, ${result.non2xx} answers not 2xx (${statuses})`,
    );
  }
  return result;
}

/** Requests, or several run at once whose median seconds add up (one per process of a service). */
export type Requests = Request | Request[];

async function medianSecond(requests: Requests, seconds: number, warmUp: number) {
  const all = Array.isArray(requests) ? requests : [requests];
  const results = await Promise.all(all.map((request) => measured(request, seconds, warmUp)));
  return results.reduce((sum, result) => sum + result.requests.p50, 0);
}

/** Requests per second, one sample per second of the measured run; every answer must be 2xx. */
export async function requestsPerSecond(request: Request): Promise<Summary> {
  const { p50, min, max } = (await measured(request, SECONDS, WARM_UP_SECONDS)).requests;
  return { median: p50, min, max, runs: SECONDS };
}

/**
 * Requests per second of each request, measured in turns for a few rounds so that the machine's
 * ups and downs fall on all of them alike: each round's median second, summarized per request.
 */
export async function requestsPerSecondInTurns(requests: Requests[]): Promise<Summary[]> {
  const rounds: number[][] = requests.map(() => []);
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const [i, request] of requests.entries()) {
      rounds[i].push(await medianSecond(request, TURN_SECONDS, TURN_WARM_UP_SECONDS));
    }
  }
  return rounds.map(summarize);
}
