import { readdirSync, readFileSync } from 'node:fs';

const NUMBERED = /^(\d{3})-[a-z0-9-]+\.sql$/;

/**
 * An engine's migrations, `NNN-what.sql` in `folder`, in their order: each moves the schema one
 * version on, so the version a database stands at is the number of files it has been given.
 * Never edit a shipped file; add the next number.
 */
export function readMigrations(folder: URL): string[] {
  const names = readdirSync(folder).sort();
  names.forEach((name, i) => {
    const number = NUMBERED.exec(name)?.[1];
    if (Number(number) !== i + 1) {
      throw new Error(`${name} in ${folder.pathname} is not migration ${i + 1} (NNN-what.sql)`);
    }
  });
  return names.map((name) => readFileSync(new URL(name, folder), 'utf8'));
}
