import type { Storage } from '../types';
import { sqliteCodes } from './codes';
import { sqliteCounters } from './counters';
import { sqliteDevices } from './devices';
import { lockedElsewhere, openDatabase } from './db';
import { sqliteInvoices } from './invoices';
import { sqliteUnnamedPictures } from './pictures';
import { sqliteSessions } from './sessions';
import { sqliteUsers } from './users';
import { sqliteVendors } from './vendors';

/** Every store in one SQLite file, the embedded default. */
export function sqliteStorage(file: string, now: () => number): Storage {
  const db = openDatabase(file);
  return {
    users: sqliteUsers(db, now),
    sessions: sqliteSessions(db),
    devices: sqliteDevices(db),
    codes: sqliteCodes(db),
    invoices: sqliteInvoices(db, now),
    counters: sqliteCounters(db),
    vendors: sqliteVendors(db),
    unnamedPictures: sqliteUnnamedPictures(db),
    ping: async () => void db.prepare('SELECT 1').get(),
    lockFailure(error) {
      const code = (error as { code?: unknown }).code;
      if (typeof code !== 'string' || !code.startsWith('SQLITE_BUSY')) return false;
      lockedElsewhere(db);
      return true;
    },
    close: async () => {
      db.close();
    },
  };
}
