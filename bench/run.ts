// Runs every benchmark under bench/ (files named *.bench.ts), one after the other.
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const only = process.argv[2];
const files = readdirSync('bench')
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => !only || name.includes(only))
  .sort();
if (files.length === 0) throw new Error('no benchmark to run');
let failed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  try {
    execFileSync('npx', ['tsx', `bench/${file}`], { stdio: 'inherit' });
  } catch {
    failed += 1;
  }
}
if (failed > 0) {
  console.error(`${failed} benchmark(s) missed a target or failed`);
  process.exit(1);
}
