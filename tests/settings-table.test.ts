import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ENV_SETTINGS } from '../server/settings';
import { DEFAULT_PAGE_LONG_SIDE } from '../src/scripts/camera/shared/pageSize';

const README = readFileSync(new URL('../README.md', import.meta.url), 'utf8');

// The build's settings as the app's environment type declares them; the defaults that are values.
function buildSettings(): Map<string, string | undefined> {
  const declared = readFileSync(new URL('../src/env.d.ts', import.meta.url), 'utf8');
  const names = [...declared.matchAll(/readonly (VITE_\w+)\?:/g)].map(([, name]) => name);
  const shown: Record<string, string> = { VITE_PAGE_LONG_SIDE: `\`${DEFAULT_PAGE_LONG_SIDE}\`` };
  return new Map(names.map((name) => [name, shown[name]]));
}

interface Row {
  names: string[];
  where: string;
  shownDefault: string;
  meaning: string;
}

function rowsOf(readme: string): Row[] {
  const section = readme.split('\n## Settings\n')[1]?.split('\n## ')[0] ?? '';
  const lines = section.split('\n').filter((line) => line.startsWith('|'));
  // The first two lines are the heading and its rule.
  return lines.slice(2).map((line) => {
    const [names, where, shownDefault, meaning] = line
      .split('|')
      .slice(1, -1)
      .map((cell) => cell.trim());
    const named = [...names.matchAll(/`(\w+)`/g)].map(([, name]) => name);
    return { names: named, where, shownDefault, meaning };
  });
}

/** Where README's settings table and the settings the code declares disagree, one line each. */
function disagreements(readme: string, build: Map<string, string | undefined>): string[] {
  const found: string[] = [];
  const backendRows = new Map<string, Row>();
  const buildRows = new Map<string, Row>();
  for (const row of rowsOf(readme)) {
    const rows = { backend: backendRows, build: buildRows }[row.where];
    for (const name of row.names) {
      if (!rows) found.push(`${name}: "${row.where}" is neither backend nor build`);
      else if (rows.has(name)) found.push(`${name}: more than one row`);
      else rows.set(name, row);
    }
  }

  for (const [name, { schema, shownDefault }] of Object.entries(ENV_SETTINGS)) {
    const row = backendRows.get(name);
    const shown = shownDefault ?? `\`${schema.default}\``;
    if (!row) found.push(`${name}: no backend row`);
    else if (row.shownDefault !== shown)
      found.push(`${name}: default ${row.shownDefault}, not ${shown}`);
    else if (row.meaning !== schema.description) {
      found.push(`${name}: meaning "${row.meaning}", not "${schema.description}"`);
    }
  }
  for (const name of backendRows.keys()) {
    if (!(name in ENV_SETTINGS)) found.push(`${name}: not a backend setting`);
  }

  for (const [name, shown] of build) {
    const row = buildRows.get(name);
    if (!row) found.push(`${name}: no build row`);
    else if (shown !== undefined && row.shownDefault !== shown) {
      found.push(`${name}: default ${row.shownDefault}, not ${shown}`);
    }
  }
  for (const name of buildRows.keys()) {
    if (!build.has(name)) found.push(`${name}: not a build setting`);
  }
  return found;
}

describe("README's settings table", () => {
  it('shows every setting the backend and the build declare, as they declare it', () => {
    expect(disagreements(README, buildSettings())).toEqual([]);
  });

  it.each([
    ['a changed default', '| `8080`', '| `9090`', 'PORT: default `9090`, not `8080`'],
    [
      'a changed meaning',
      'how long a login lasts',
      'how long a login stays',
      'TOKEN_LIFETIME_DAYS: meaning',
    ],
    ['a missing row', /^\| `HOST`.*\n/m, '', 'HOST: no backend row'],
    ['a row for no setting', '| `HOST`', '| `HOSTNAME`', 'HOSTNAME: not a backend setting'],
    ['a row twice', /^(\| `DATA_DIR`.*\n)/m, '$1$1', 'DATA_DIR: more than one row'],
    [
      'a build setting the app lacks',
      '`VITE_OPERATOR_EMAIL`',
      '`VITE_OPERATOR_PHONE`',
      'VITE_OPERATOR_PHONE: not a build setting',
    ],
    [
      'a changed build default',
      '| `500`',
      '| `800`',
      'VITE_PAGE_LONG_SIDE: default `800`, not `500`',
    ],
    [
      'a setting in the wrong place',
      /(`S3_REGION` +\| )backend/,
      '$1build',
      'S3_REGION: no backend row',
    ],
  ])('finds %s', (_case, from, to, expected) => {
    const changed = README.replace(from, to);
    expect(changed).not.toBe(README);
    expect(disagreements(changed, buildSettings()).join('\n')).toContain(expected);
  });
});
