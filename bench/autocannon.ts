// Requests per second under autocannon, run in a process of its own (bench/load.ts) so that the
// measured server keeps its process to itself.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Result } from 'autocannon';
import type { Summary } from './figure';
import type { Load } from './load';

const SECONDS = 10;
const WARM_UP_SECONDS = 2;
const LOAD_RUNNER = ['node_modules/.bin/tsx', 'bench/load.ts'];

export type Request = Omit<Load, 'seconds'>;

async function run(request: Request, seconds: number): Promise<Result> {
  const [command, ...args] = LOAD_RUNNER;
  const load: Load = { ...request, seconds };
  const { stdout } = await promisify(execFile)(command, [...args, JSON.stringify(load)], {
    maxBuffer: 16 * 1024 * 1024,
  });
  return JSON.parse(stdout) as Result;
}

/** Requests per second, one sample per second of the measured run; every answer must be 2xx. */
export async function requestsPerSecond(request: Request): Promise<Summary> {
  await run(request, WARM_UP_SECONDS);
  const result = await run(request, SECONDS);
  if (result.errors > 0 || result.non2xx > 0) {
    const statuses = JSON.stringify(result.statusCodeStats ?? {});
    throw new Error(
      `${request.url}: ${result.errors} errors, ${result.non2xx} answers not 2xx (${statuses})`,
    );
  }
  const { p50, min, max } = result.requests;
  return { median: p50, min, max, runs: SECONDS };
}
