/*
 * Tracks pictures that no invoice names, so that a sweep can find and remove them. A name is noted
 * with a time, then either taken off when an invoice names it or claimed by the sweep, which sets
 * swept and so bars any later take. The noter and taker open no transaction of their own, so other
 * stores can run them inside theirs. A lease row in the database keeps sweeps in different
 * processes apart.
 */
import { randomBytes } from 'node:crypto';
import type { UnnamedPictureStore } from '../types';
import type { Db } from './db';

// A sweeper that died keeps its lease this long at most.
const LEASE_MS = 10 * 60 * 1000;
const SWEEP_LEASE = 'picture sweep';

/** Notes pictures as unnamed, within whatever transaction is open. */
export function unnamedNoter(db: Db): (names: string[], at: number) => void {
  // A name noted already keeps its first time, so noting it again does not put off its sweep.
  const note = db.prepare(
    'INSERT INTO unnamed_pictures (name, noted_at) VALUES (?, ?) ON CONFLICT DO NOTHING',
  );
  return (names, at) => names.forEach((name) => note.run(name, at));
}

/**
 * Takes the pages' pictures off the unnamed ones, within the invoice's transaction; throws when
 * the sweep had one, whose picture may be gone.
 */
export function unnamedTaker(db: Db): (names: string[]) => void {
  const take = db.prepare('DELETE FROM unnamed_pictures WHERE name = ? AND swept = 0');
  return (names) => {
    // Each name has to delete one row. With two names of which one is swept, taken is 1 and the
    // throw undoes the caller's transaction. A name listed twice fails too, as its second delete
    // finds nothing.
    const taken = names.reduce((sum, name) => sum + take.run(name).changes, 0);
    if (taken !== names.length) throw new Error('A page was swept before its invoice was stored');
  };
}

export function sqliteUnnamedPictures(db: Db): UnnamedPictureStore {
  const note = db.transaction(unnamedNoter(db));
  const remove = db.prepare('DELETE FROM unnamed_pictures WHERE name = ?');
  const forget = db.transaction((names: string[]) => names.forEach((name) => remove.run(name)));
  // Names already marked as swept are chosen again, so those left by a sweep that did not finish
  // come back in a later claim.
  const claim = db.prepare<[number, number], string>(
    `UPDATE unnamed_pictures SET swept = 1 WHERE name IN
       (SELECT name FROM unnamed_pictures WHERE noted_at < ? ORDER BY noted_at LIMIT ?)
     RETURNING name`,
  );
  const holder = randomBytes(8).toString('hex');
  // Takes the lease when there is none or when the last one has run out. While another is live the
  // update's WHERE fails, changes is 0 and the work is not run.
  const lease = db.prepare(
    `INSERT INTO leases (name, holder, until) VALUES (?, ?, ?)
     ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, until = excluded.until
     WHERE leases.until < ?`,
  );
  const release = db.prepare('DELETE FROM leases WHERE name = ? AND holder = ?');
  return {
    note: async (names, at) => note.immediate(names, at),
    forget: async (names) => forget.immediate(names),
    claim: async (before, limit) => claim.pluck().all(before, limit),
    async exclusively(work) {
      const now = Date.now();
      if (lease.run(SWEEP_LEASE, holder, now + LEASE_MS, now).changes !== 1) return false;
      try {
        await work();
      } finally {
        // The database may have been closed while the work ran, and a statement on it would then
        // throw. Matching the holder leaves alone a lease that someone else took after this one
        // ran out.
        if (db.open) release.run(SWEEP_LEASE, holder);
      }
      return true;
    },
  };
}
