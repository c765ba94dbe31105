// The built app takes the contract's plain constants and none of its schemas' code.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ERROR_CODES } from '../contract/errorCodes';

/** Every script of the build, by its path under dist/. */
const scripts = new Map<string, string>();

beforeAll(async () => {
  const files = await readdir('dist', { recursive: true });
  for (const file of files.filter((name) => name.endsWith('.js'))) {
    scripts.set(file, await readFile(join('dist', file), 'utf8'));
  }
});

describe('the built app', () => {
  it('holds the error codes but no schema code', () => {
    const holding = (text: string) =>
      [...scripts].filter(([, script]) => script.includes(text)).map(([file]) => file);
    expect(holding(ERROR_CODES.at(-1)!)).not.toEqual([]);
    // TypeBox marks every schema with symbols of these names.
    expect(holding('TypeBox.')).toEqual([]);
  });
});
