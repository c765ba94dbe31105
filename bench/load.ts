// One autocannon run, in a process of its own so that the server keeps its process to itself.
// Reads a `Load` as JSON from the file the first argument names (bodies of real pages are larger
// than an argument may be) and prints autocannon's result as JSON. With several bodies, requests
// take them in turn.
import { readFileSync } from 'node:fs';
import autocannon from 'autocannon';

export interface Load {
  url: string;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  bodies?: string[];
  connections: number;
  seconds: number;
}

const load = JSON.parse(readFileSync(process.argv[2] ?? '', 'utf8')) as Load;
const bodies = load.bodies ?? [];
let turn = 0;
const result = await autocannon({
  url: load.url,
  method: load.method ?? 'GET',
  headers: load.headers,
  connections: load.connections,
  duration: load.seconds,
  requests: [
    {
      setupRequest: (request) => {
        if (bodies.length === 0) return request;
        turn = (turn + 1) % bodies.length;
        return { ...request, body: bodies[turn] };
      },
    },
  ],
});
process.stdout.write(JSON.stringify(result));
