// The service worker's sending of the outbox: what the stored account left waiting goes, oldest
// first, one at a time, also while no page of the app is open.
import { HttpClient } from '../services/http';
import { Picture } from '../services/Picture';
import type { UserId } from '../../../contract/types';
import { tokenExpiry } from '../store';
import { afterFailure, SEND_LEASE, uploadOutcome } from './answer';
import { accountOf } from './draft';
import { uploadForm } from './index';
import type { OutboxEntry, OutboxStorage } from './storage';

/** The login kept in the device store. */
export interface Session {
  jwt?: unknown;
  id?: UserId | null;
}

export interface WorkerSendDeps {
  storage: OutboxStorage;
  session: Session;
  /** The backend's base address. */
  endpoint: string;
  fetch: typeof fetch;
  now: () => number;
  /** Hears every change the worker made to the entries. */
  changed: () => void;
  /** Resolves after `ms` milliseconds. */
  sleep: (ms: number) => Promise<void>;
}

/**
 * A wait the backend asks for that the worker sits out itself, at most this many times a run: an
 * upload of the same key still under way (an app closed mid-send) is answered within a second,
 * while the browser's next sync may be minutes away.
 */
const SHORT_WAIT = 10_000;
const SHORT_WAITS = 3;

/** 'done': nothing left that the browser could send by trying again; 'later': try again later. */
export type WorkerSendResult = 'done' | 'later';

/**
 * Sends the account's entries in order, stopping at the first that must wait (it keeps the ones
 * behind it back); refused ones are passed over. Without a valid token nothing is sent.
 */
export async function sendWaiting(deps: WorkerSendDeps): Promise<WorkerSendResult> {
  const { storage, session, now } = deps;
  const expiry = tokenExpiry(session.jwt);
  if (expiry === undefined || expiry <= now()) return 'done';
  const token = session.jwt as string;
  const account = accountOf(session.id);
  if (account === '') return 'done';
  const pictures = new Picture(new HttpClient(deps.endpoint, deps.fetch));
  const put = async (entry: OutboxEntry) => {
    await storage.putEntry(entry);
    deps.changed();
  };

  let shortWaits = 0;
  for (;;) {
    const entry = (await storage.entries()).find(
      (candidate) => accountOf(candidate.account) === account && candidate.state !== 'refused',
    );
    if (!entry) return 'done';
    // The backend's wait, or another sender's lease.
    if (entry.notBefore > now()) return 'later';
    const sending: OutboxEntry = {
      ...entry,
      state: 'sending',
      byWorker: true,
      notBefore: now() + SEND_LEASE,
    };
    await put(sending);
    const record = await pictures.savePhoto(uploadForm(entry.pages, entry.account), entry.key, {
      token,
    });
    const outcome = uploadOutcome(record.status, record.data, record.retryAfter, now());
    if (outcome.kind === 'sent') {
      await storage.deleteEntry(entry.key);
      deps.changed();
      continue;
    }
    // The page may have dropped the entry meanwhile: it does not come back.
    if (!(await storage.entries()).some((stored) => stored.key === entry.key)) continue;
    await put(afterFailure(entry, outcome, record.status, now()));
    if (outcome.kind === 'login') return 'done';
    if (outcome.kind === 'refused') continue;
    if (outcome.after !== undefined && outcome.after <= SHORT_WAIT && shortWaits < SHORT_WAITS) {
      shortWaits++;
      await deps.sleep(outcome.after);
      continue;
    }
    return 'later';
  }
}
