/*
 * Opens one pool, migrates the schema, and only then builds the stores, which all share that pool.
 * Closing the storage therefore ends the connections of every store at once.
 */
import type { Storage } from '../types';
import { postgresCodes } from './codes';
import { postgresCounters } from './counters';
import { postgresDevices } from './devices';
import { migrate, openPool } from './db';
import { postgresInvoices } from './invoices';
import { postgresUnnamedPictures } from './pictures';
import { postgresSessions } from './sessions';
import { postgresUsers } from './users';
import { postgresVendors } from './vendors';

// PostgreSQL's code for a lock not had within the lock timeout.
const LOCK_NOT_AVAILABLE = '55P03';

/** Every store in one PostgreSQL database, shared by every process of the service. */
export async function postgresStorage(url: string, now: () => number): Promise<Storage> {
  const pool = openPool(url);
  // When migrating fails the caller gets no Storage to close, so the pool is ended here before the
  // error is passed on.
  await migrate(pool).catch(async (error: unknown) => {
    await pool.end();
    throw error;
  });
  return {
    users: postgresUsers(pool, now),
    sessions: postgresSessions(pool),
    devices: postgresDevices(pool),
    codes: postgresCodes(pool),
    invoices: postgresInvoices(pool, now),
    counters: postgresCounters(pool),
    vendors: postgresVendors(pool),
    unnamedPictures: postgresUnnamedPictures(pool),
    ping: async () => void (await pool.query('SELECT 1')),
    // pg puts PostgreSQL's error code in `code`. The lock timeout behind this one is set on each
    // connection by openPool.
    lockFailure: (error) => (error as { code?: unknown }).code === LOCK_NOT_AVAILABLE,
    close: () => pool.end(),
  };
}
