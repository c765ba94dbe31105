// Build step: the third-party packages whose code or data the build ships, each with its version,
// licence and licence files, as one file beside the page for the licences screen. What counts is
// what the output really holds: the app's chunks, the text reader's copied files and the service
// worker's own build. The worker's build comes last and writes the list, so that its precache
// (which takes what is in dist/ by then) keeps the list for offline use.
import { access, readdir, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin, Rollup } from 'vite';
import { LICENCES_FILE, type ShippedPackage } from '../src/scripts/services/licences.ts';
import { readerSources } from './readerFiles.ts';

const require = createRequire(import.meta.url);
const NODE_MODULES = '/node_modules/';

/** Code the build tools write into a bundle themselves, by the prefix of its module's id. */
const TOOL_MODULES: ReadonlyArray<[prefix: string, name: string]> = [
  ['\0vite/', 'vite'],
  ['\0rolldown/', 'rolldown'],
  ['\0plugin-vue:', '@vitejs/plugin-vue'],
];

/** What a package carries from another project, which its own files do not say. */
const CARRIED: Record<string, { licence: string; note: string }> = {
  '@tesseract.js-data/eng': {
    licence: 'MIT AND Apache-2.0',
    note:
      'The English model this package carries (eng.traineddata, 4.0.0_best_int) is the ' +
      "Tesseract OCR project's trained data (tesseract-ocr/tessdata_best), published under " +
      'Apache-2.0, whose text is given under tesseract.js.',
  },
};

const LICENCE_FILE = /^(licen[cs]e|copying|notice)([.-].*)?$/i;

// A build tool's licence file goes on to the dependencies bundled into the tool itself, none of
// which reaches the app: only the tool's own licence is kept.
const TOOLS_OWN_BUNDLE = /^#+ Licen[cs]es of bundled dependencies[\s\S]*/im;

/** The folder of the installed package `name`. */
const installedDir = (name: string) => dirname(require.resolve(`${name}/package.json`));

/** The package folder that holds a module (or a file), or undefined for our own code. */
export function packageDirOf(id: string): string | undefined {
  const tool = TOOL_MODULES.find(([prefix]) => id.startsWith(prefix));
  if (tool) return installedDir(tool[1]);
  const path = id.replace(/\\/g, '/').split('?')[0];
  const at = path.lastIndexOf(NODE_MODULES);
  if (at < 0) return undefined;
  const start = at + NODE_MODULES.length;
  const parts = path.slice(start).split('/');
  return path.slice(0, start) + parts.slice(0, parts[0].startsWith('@') ? 2 : 1).join('/');
}

/** The package folders of the modules a bundle's chunks carry (a module shaken out counts not). */
export function bundledPackageDirs(bundle: Rollup.OutputBundle): Set<string> {
  const dirs = new Set<string>();
  for (const output of Object.values(bundle)) {
    if (output.type !== 'chunk') continue;
    for (const [id, module] of Object.entries(output.modules)) {
      const dir = module.renderedLength > 0 ? packageDirOf(id) : undefined;
      if (dir) dirs.add(dir);
    }
  }
  return dirs;
}

const exists = (path: string) =>
  access(path).then(
    () => true,
    () => false,
  );

/**
 * The text reader's packages, each with the licence notes of its copied files: a file bundled
 * from several packages (the reader's worker) names theirs in a `.LICENSE.txt` beside it.
 */
export async function readerPackages(
  sources: Record<string, string> = readerSources(),
): Promise<Map<string, string[]>> {
  const packages = new Map<string, string[]>();
  for (const [served, source] of Object.entries(sources)) {
    const dir = packageDirOf(source);
    if (!dir) throw new Error(`licences: ${source} is in no package`);
    const notes = packages.get(dir) ?? [];
    const notice = `${source}.LICENSE.txt`;
    if (await exists(notice))
      notes.push(`Also bundled in ${served}:\n\n${(await readFile(notice, 'utf8')).trim()}`);
    packages.set(dir, notes);
  }
  return packages;
}

interface PackageJson {
  name: string;
  version: string;
  license?: string;
  licenses?: Array<{ type: string }>;
}

/** What a package's own folder says: its entry, without text where it ships no licence file. */
interface FoundPackage {
  entry: ShippedPackage;
  /** The licence it names itself. */
  named: string;
  /** Said after its licence text: what it carries from elsewhere, the notes of its copied files. */
  notes: string[];
}

async function foundPackage(dir: string, notes: string[] = []): Promise<FoundPackage> {
  const json = JSON.parse(await readFile(join(dir, 'package.json'), 'utf8')) as PackageJson;
  const named = json.license ?? json.licenses?.map(({ type }) => type).join(' OR ') ?? 'UNKNOWN';
  const files = (await readdir(dir, { withFileTypes: true }))
    .filter((entry) => entry.isFile() && LICENCE_FILE.test(entry.name))
    .map((entry) => entry.name)
    .sort();
  const texts = await Promise.all(files.map(async (file) => readFile(join(dir, file), 'utf8')));
  const carried = CARRIED[json.name];
  return {
    entry: {
      name: json.name,
      version: json.version,
      licence: carried?.licence ?? named,
      text: texts.map((text) => text.replace(TOOLS_OWN_BUNDLE, '').trim()).join('\n\n'),
    },
    named,
    notes: [...(carried ? [carried.note] : []), ...notes],
  };
}

/** Where the list gives the whole text of `licence`: the entry of that licence with the longest. */
function textOf(licence: string, all: ShippedPackage[]): string {
  const [longest] = all
    .filter((entry) => entry.licence === licence && entry.text !== '')
    .sort((a, b) => b.text.length - a.text.length);
  return longest
    ? `the text of ${licence} is given under ${longest.name}`
    : `${licence} has no text here`;
}

/** The entries of the packages in `dirs`, by name and version; one entry per folder. */
export async function shippedPackages(
  dirs: Iterable<string>,
  notes: Map<string, string[]> = new Map(),
): Promise<ShippedPackage[]> {
  const found = await Promise.all(
    [...new Set(dirs)].map((dir) => foundPackage(dir, notes.get(dir))),
  );
  const own = found.map(({ entry }) => entry);
  const entries = found.map(({ entry, named, notes: after }) => {
    const licences = named
      .replace(/[()]/g, '')
      .split(/ (?:AND|OR|WITH) /)
      .map((licence) => textOf(licence, own));
    const text =
      entry.text || `The package names ${named} and ships no licence text; ${licences.join(', ')}.`;
    return { ...entry, text: [text, ...after].join('\n\n') };
  });
  const byName = new Map(entries.map((entry) => [`${entry.name}@${entry.version}`, entry]));
  return [...byName.values()].sort(
    (a, b) => a.name.localeCompare(b.name, 'en') || a.version.localeCompare(b.version, 'en'),
  );
}

/**
 * The two halves: `app` goes in the app's build and notes the packages of its chunks; `worker`
 * goes in the service worker's, adds the worker's and the reader's, and writes the list.
 */
export function licences(): { app: Plugin; worker: Plugin } {
  let appDirs: Set<string> | undefined;
  return {
    app: {
      name: 'plumtrail:licences',
      apply: 'build',
      generateBundle(_options, bundle) {
        appDirs = bundledPackageDirs(bundle);
      },
    },
    worker: {
      name: 'plumtrail:licences-worker',
      apply: 'build',
      async generateBundle(_options, bundle) {
        if (!appDirs) throw new Error('licences: the service worker was built before the app');
        const reader = await readerPackages();
        const dirs = [...appDirs, ...bundledPackageDirs(bundle), ...reader.keys()];
        this.emitFile({
          type: 'asset',
          fileName: LICENCES_FILE,
          source: JSON.stringify(await shippedPackages(dirs, reader)),
        });
      },
    },
  };
}
