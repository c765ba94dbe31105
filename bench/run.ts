// `npm run bench`: the app built, the backend and Chromium started once, every figure measured,
// one table printed and written to bench/results.json. `tsx bench/run.ts <word>` measures only
// the sections whose name holds the word. Exits non-zero when a figure misses its target.
import { writeFile } from 'node:fs/promises';
import { cpus } from 'node:os';
import { startStack, type ServedStack } from '../e2e/harness';
import type { Figure } from './figure';
import { bareRoute } from './phone';
import { abuse } from './figures/abuse';
import { backend } from './figures/backend';
import { capture } from './figures/capture';
import { growth } from './figures/growth';
import { invoiceList } from './figures/list';
import { loginToList } from './figures/login';
import { pageChecks } from './figures/pageCheck';
import { phoneNetwork } from './figures/phoneNetwork';
import { postgres } from './figures/postgres';
import { realPages } from './figures/realPages';
import { startup } from './figures/startup';
import { storesStartUp, storesUploads } from './figures/stores';
import { upload } from './figures/upload';
import { vendorRead } from './figures/vendorRead';
import { formatTable } from './table';

const SECTIONS: Array<{ name: string; measure: (stack: ServedStack) => Promise<Figure[]> }> = [
  { name: 'startup', measure: startup },
  { name: 'login', measure: loginToList },
  { name: 'capture', measure: capture },
  { name: 'page check', measure: pageChecks },
  { name: 'real pages', measure: () => realPages() },
  { name: 'upload', measure: upload },
  { name: 'list', measure: invoiceList },
  { name: 'backend', measure: backend },
  { name: 'abuse', measure: () => abuse() },
  { name: 'postgres', measure: postgres },
  { name: 'stores start-up', measure: () => storesStartUp() },
  { name: 'stores uploads', measure: storesUploads },
  { name: 'phone network', measure: phoneNetwork },
  { name: 'growth', measure: growth },
  { name: 'vendor from the page', measure: vendorRead },
];

const only = process.argv[2];
const chosen = SECTIONS.filter((section) => !only || section.name.includes(only));
if (chosen.length === 0) throw new Error(`no section named like "${only}"`);

const began = performance.now();
const figures: Figure[] = [];
const failures: string[] = [];
// Pictures are served only while an invoice names them: the bare page has a route of its own.
const stack = await startStack({ extraRoutes: bareRoute });
try {
  for (const section of chosen) {
    process.stdout.write(`measuring ${section.name}…\n`);
    try {
      figures.push(...(await section.measure(stack)));
    } catch (error) {
      failures.push(`${section.name}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
} finally {
  await stack.close();
}
const seconds = Math.round((performance.now() - began) / 1000);

console.log(`\n${formatTable(figures)}\n`);
for (const failure of failures) console.log(`FAILED ${failure}`);
console.log(`${seconds} s on ${cpus().length} × ${cpus()[0]?.model ?? 'unknown CPU'}`);
await writeFile(
  'bench/results.json',
  `${JSON.stringify({ date: new Date().toISOString(), seconds, figures, failures }, null, 2)}\n`,
);
if (failures.length > 0 || figures.some((item) => item.missed)) process.exitCode = 1;
