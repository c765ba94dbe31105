import { mkdtempSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Rollup } from 'vite';
import type { ShippedPackage } from '../src/scripts/services/licences';
import {
  bundledPackageDirs,
  licences,
  packageDirOf,
  readerPackages,
  shippedPackages,
} from '../tools/licences';

// A folder of installed packages, made before the cases that name its paths.
const root = mkdtempSync(join(tmpdir(), 'licences-'));
const modules = (...parts: string[]) => join(root, 'node_modules', ...parts);

/** A package folder with its package.json and the given files. */
async function installed(dir: string, json: object, files: Record<string, string> = {}) {
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, 'package.json'), JSON.stringify(json));
  for (const [name, text] of Object.entries(files)) await writeFile(join(dir, name), text);
}

beforeAll(async () => {
  await installed(
    modules('plain'),
    { name: 'plain', version: '1.2.0', license: 'MIT' },
    { LICENSE: 'MIT License\n\nCopyright (c) Plain Author\n', 'README.md': 'not a licence' },
  );
  await installed(
    modules('plain', 'node_modules', 'inner'),
    { name: 'inner', version: '0.1.0', licenses: [{ type: 'ISC' }] },
    { 'license.txt': 'ISC License, Inner Author' },
  );
  await installed(
    modules('@scope', 'kit'),
    { name: '@scope/kit', version: '3.0.0', license: 'Apache-2.0' },
    { 'LICENCE.md': 'Apache License\nVersion 2.0', NOTICE: 'Kit\nCopyright Kit Makers' },
  );
  await installed(modules('bare'), { name: 'bare', version: '2.0.0', license: 'Apache-2.0' });
  await installed(modules('shaken'), { name: 'shaken', version: '9.9.9', license: 'GPL-3.0' });
  await installed(modules('either'), {
    name: 'either',
    version: '1.0.0',
    license: '(Apache-2.0 OR MIT)',
  });
});
afterAll(() => rm(root, { recursive: true, force: true }));

/** A chunk of the given modules, each with the length it has in the output. */
function chunk(rendered: Record<string, number>): Rollup.OutputChunk {
  const entries = Object.entries(rendered).map(([id, renderedLength]) => [id, { renderedLength }]);
  return { type: 'chunk', modules: Object.fromEntries(entries) } as unknown as Rollup.OutputChunk;
}

describe('the packages a bundle carries', () => {
  it.each([
    ['a module', modules('plain', 'dist', 'index.js'), modules('plain')],
    ['a scoped package', modules('@scope', 'kit', 'lib', 'a.js'), modules('@scope', 'kit')],
    [
      'a nested package',
      modules('plain', 'node_modules', 'inner', 'i.js'),
      modules('plain', 'node_modules', 'inner'),
    ],
    ['a query', `${modules('plain', 'x.vue')}?vue&type=style&index=0`, modules('plain')],
    ['our own code', join(root, 'src', 'app.ts'), undefined],
    [
      'a module the bundler writes',
      '\0vite/preload-helper.js',
      dirname(createRequire(import.meta.url).resolve('vite/package.json')),
    ],
  ])('finds the folder of %s', (_case, id, dir) => {
    expect(packageDirOf(id)).toBe(dir);
  });

  it('counts only modules that reach the output, and only chunks', () => {
    const bundle = {
      'app.js': chunk({
        [join(root, 'src', 'app.ts')]: 120,
        [modules('plain', 'index.js')]: 40,
        [modules('plain', 'more.js')]: 10,
        [modules('shaken', 'index.js')]: 0,
      }),
      'kit.js': chunk({ [modules('@scope', 'kit', 'index.js')]: 8 }),
      'style.css': { type: 'asset' },
    } as unknown as Rollup.OutputBundle;
    expect([...bundledPackageDirs(bundle)].sort()).toEqual([
      modules('@scope', 'kit'),
      modules('plain'),
    ]);
  });
});

describe('the list of what ships', () => {
  it('gives each package its version, licence and licence files, sorted by name', async () => {
    const list = await shippedPackages(
      [
        modules('plain'),
        modules('plain', 'node_modules', 'inner'),
        modules('@scope', 'kit'),
        modules('plain'),
      ],
      new Map([[modules('plain'), ['Also bundled in plain.min.js:\n\nleft-pad, WTFPL']]]),
    );
    expect(list).toEqual<ShippedPackage[]>([
      {
        name: '@scope/kit',
        version: '3.0.0',
        licence: 'Apache-2.0',
        text: 'Apache License\nVersion 2.0\n\nKit\nCopyright Kit Makers',
      },
      { name: 'inner', version: '0.1.0', licence: 'ISC', text: 'ISC License, Inner Author' },
      {
        name: 'plain',
        version: '1.2.0',
        licence: 'MIT',
        text: 'MIT License\n\nCopyright (c) Plain Author\n\nAlso bundled in plain.min.js:\n\nleft-pad, WTFPL',
      },
    ]);
  });

  it('points a package without a licence file to the text of its licence in the list', async () => {
    const list = await shippedPackages([
      modules('bare'),
      modules('@scope', 'kit'),
      modules('shaken'),
      modules('either'),
    ]);
    const text = (name: string) => list.find((entry) => entry.name === name)?.text;
    expect(text('bare')).toBe(
      'The package names Apache-2.0 and ships no licence text; the text of Apache-2.0 is given under @scope/kit.',
    );
    expect(text('either')).toBe(
      'The package names (Apache-2.0 OR MIT) and ships no licence text; the text of Apache-2.0 is given under @scope/kit, MIT has no text here.',
    );
    expect(text('shaken')).toBe(
      'The package names GPL-3.0 and ships no licence text; GPL-3.0 has no text here.',
    );
  });

  it("keeps a build tool's own licence, not that of what is bundled into the tool", async () => {
    const [vite] = await shippedPackages([packageDirOf('\0vite/preload-helper.js')!]);
    expect(vite).toMatchObject({ name: 'vite', licence: 'MIT' });
    expect(vite.text).toMatch(/^# Vite core license[\s\S]*SOFTWARE\.$/);
    expect(vite.text).not.toMatch(/bundled dependencies/i);
  });

  it("takes the text reader's copied files to their packages, with the notes of bundled code", async () => {
    const reader = await readerPackages();
    const names = await shippedPackages(reader.keys(), reader);
    expect(names.map(({ name, licence }) => `${name} ${licence}`)).toEqual([
      '@tesseract.js-data/eng MIT AND Apache-2.0',
      'tesseract.js Apache-2.0',
      'tesseract.js-core Apache-2.0',
    ]);
    const [model, tesseract] = names;
    expect(tesseract.text).toMatch(
      /^\s*Apache License[\s\S]*Also bundled in worker\.min\.js:[\s\S]*regenerator-runtime/,
    );
    expect(model.text).toMatch(
      /ships no licence text[\s\S]*tessdata_best\), published under Apache-2\.0/,
    );
  });
});

describe('the plugin pair', () => {
  type Hook = (this: unknown, options: object, bundle: Rollup.OutputBundle) => Promise<void> | void;
  const run = (hook: unknown, context: unknown, bundle: object) =>
    (hook as Hook).call(context, {}, bundle as Rollup.OutputBundle);

  it("writes one list from the app's chunks, the worker's and the reader's files", async () => {
    const { app, worker } = licences();
    await run(app.generateBundle, {}, { 'app.js': chunk({ [modules('plain', 'index.js')]: 5 }) });
    const emitted: Array<{ fileName: string; source: string }> = [];
    const context = {
      emitFile: (file: { fileName: string; source: string }) => emitted.push(file),
    };
    await run(worker.generateBundle, context, {
      'sw.mjs': chunk({ [modules('@scope', 'kit', 'sw.js')]: 5 }),
    });
    expect(emitted.map(({ fileName }) => fileName)).toEqual(['licences.json']);
    const names = (JSON.parse(emitted[0].source) as ShippedPackage[]).map(({ name }) => name);
    expect(names).toEqual([
      '@scope/kit',
      '@tesseract.js-data/eng',
      'plain',
      'tesseract.js',
      'tesseract.js-core',
    ]);
  });

  it("refuses to write the list before the app's build noted its packages", async () => {
    const { worker } = licences();
    await expect(run(worker.generateBundle, { emitFile: () => undefined }, {})).rejects.toThrow(
      /before the app/,
    );
  });
});
