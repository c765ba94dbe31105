import { markRaw, reactive, shallowRef } from 'vue';
import type { TimerPort } from '../platform/types';
import type { ResponseRecord } from '../services/http';
import type { UserId } from '../../../contract/types';
import { isTokenValid, type LocalStore } from '../store';
import { afterFailure, uploadOutcome } from './answer';
import { accountOf } from './draft';
import { newKey, type OutboxEntry, type OutboxStorage } from './storage';

/** Sends one entry with the given token, reporting the share of its body sent. */
export type EntrySender = (
  entry: OutboxEntry,
  token: string,
  onProgress: (sent: number) => void,
) => Promise<ResponseRecord>;

export interface OutboxDeps {
  storage: OutboxStorage;
  store: LocalStore;
  send: EntrySender;
  timers: TimerPort;
  now?: () => number;
  isOnline?: () => boolean;
  /** Asks the service worker to send what waits once the phone is online again. */
  requestBackgroundSync?: () => void;
  /** The backend refused this token: its login has ended elsewhere. */
  onLoginRefused?: (token: string) => void;
}

/** The new entry of an invoice the user finished. */
export function newEntry(account: UserId | undefined, pages: string[], now: number): OutboxEntry {
  return {
    key: newKey(),
    account: account ?? '',
    pages,
    createdAt: now,
    state: 'waiting',
    attempts: 0,
    notBefore: 0,
  };
}

const UNSENT = new Set(['waiting', 'sending', 'login']);

/**
 * Invoices finished on this phone, sent one at a time, oldest first, by themselves: at once, when
 * the phone is back online, at start and resume, and after a failed try with a growing wait. Only
 * the account that captured an entry sends it, with its own token.
 */
export class Outbox {
  private readonly list = shallowRef<readonly OutboxEntry[]>([]);
  /** Share of each sending entry's body that has gone, 0 to 1. */
  private readonly sent = reactive(new Map<string, number>());
  private readonly listeners = new Set<() => void>();
  private readonly now: () => number;
  private readonly isOnline: () => boolean;
  private running = false;
  private wakeAt = Number.POSITIVE_INFINITY;
  /** The token the backend refused: entries wait for another login. */
  private refusedToken: string | undefined;

  private constructor(
    private readonly deps: OutboxDeps,
    entries: OutboxEntry[],
  ) {
    this.now = deps.now ?? Date.now;
    this.isOnline = deps.isOnline ?? (() => globalThis.navigator?.onLine ?? true);
    this.list.value = entries;
    // Shared by view-models: their reactive proxies must not unwrap its own refs.
    markRaw(this);
  }

  static async open(deps: OutboxDeps): Promise<Outbox> {
    return new Outbox(deps, await readEntries(deps.storage));
  }

  /** Every entry on the device, oldest first. */
  get entries(): readonly OutboxEntry[] {
    return this.list.value;
  }

  /** The entries of the account now stored, oldest first. */
  ownEntries(): OutboxEntry[] {
    const account = accountOf(this.deps.store.get('id'));
    return this.entries.filter((entry) => accountOf(entry.account) === account);
  }

  /** Entries not sent yet that wait for their account to log in on this phone. */
  waitingForLogin(): number {
    const loggedIn = isTokenValid(this.deps.store) ? accountOf(this.deps.store.get('id')) : '';
    return this.entries.filter(
      (entry) =>
        UNSENT.has(entry.state) &&
        (entry.state === 'login' || accountOf(entry.account) !== loggedIn),
    ).length;
  }

  /** The current account's entries that are not sent yet (refused ones aside). */
  unsentOwn(): number {
    return this.ownEntries().filter((entry) => UNSENT.has(entry.state)).length;
  }

  /** The share sent of an entry being sent by the app; undefined for the service worker's. */
  progressOf(key: string): number | undefined {
    return this.sent.get(key);
  }

  /** Hears every entry the backend took; gives the call that stops listening. */
  onSent(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** An entry just written to the device joins the queue. */
  added(entry: OutboxEntry): void {
    this.list.value = [...this.entries, entry];
    this.kick();
  }

  /** Start, resume, back online: every wait that the backend did not ask for ends now. */
  resume(): void {
    const waitsAnyway = (entry: OutboxEntry) =>
      entry.state !== 'waiting' || entry.byWorker === true || entry.error?.status === 429;
    this.list.value = this.entries.map((entry) =>
      waitsAnyway(entry) ? entry : { ...entry, notBefore: 0 },
    );
    this.kick();
  }

  /** "Send now": a refused or waiting entry goes again at once. */
  async sendNow(key: string): Promise<void> {
    const entry = this.find(key);
    if (!entry || entry.state === 'sending') return;
    await this.update({ ...entry, state: 'waiting', notBefore: 0, byWorker: false });
    this.kick();
  }

  /** The entry leaves the device first, then the list: a row gone is never back after a reload. */
  async discard(key: string): Promise<void> {
    await this.deps.storage.deleteEntry(key).catch((error: unknown) => {
      console.warn('outbox entry could not be removed', error);
    });
    this.list.value = this.entries.filter((entry) => entry.key !== key);
  }

  /** Reads the entries again, after the service worker changed them. */
  async reload(): Promise<void> {
    const stored = await readEntries(this.deps.storage);
    const kept = new Set(stored.map((entry) => entry.key));
    // An entry gone from the device was sent (or dropped) by the service worker.
    const gone = this.entries.some((entry) => !kept.has(entry.key));
    const sending = new Set(this.sent.keys());
    this.list.value = stored.map((entry) =>
      sending.has(entry.key) ? this.find(entry.key)! : entry,
    );
    if (gone) this.listeners.forEach((listener) => listener());
    this.kick();
  }

  /** Sends what is due, one at a time; then waits for the next entry's time. */
  kick(): void {
    void this.pump();
  }

  private async pump(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      for (let entry = await this.nextDue(); entry; entry = await this.nextDue()) {
        await this.sendOne(entry);
      }
    } finally {
      this.running = false;
    }
    this.scheduleWake();
  }

  /**
   * The oldest entry of the logged-in account, when its time has come. Later entries wait behind
   * it, so they arrive in order; without a valid token the account's entries wait for a login.
   */
  private async nextDue(): Promise<OutboxEntry | undefined> {
    const stored = this.deps.store.get('jwt');
    const token =
      isTokenValid(this.deps.store) && stored !== this.refusedToken ? stored : undefined;
    for (const entry of this.ownEntries()) {
      if (!UNSENT.has(entry.state)) continue;
      if (!token) {
        if (entry.state !== 'login') await this.update({ ...entry, state: 'login' });
        continue;
      }
      if (!this.isOnline()) {
        this.deps.requestBackgroundSync?.();
        return undefined;
      }
      return entry.notBefore <= this.now() ? entry : undefined;
    }
    return undefined;
  }

  private async sendOne(entry: OutboxEntry): Promise<void> {
    const token = this.deps.store.get('jwt') ?? '';
    // Shown as sending, not kept so: an app gone mid-send leaves the entry to its service worker,
    // and should both send it at once, its key still makes one invoice of it.
    const sending = { ...entry, state: 'sending' as const, byWorker: false };
    this.replaceInList(sending);
    this.sent.set(entry.key, 0);
    const record = await this.deps.send(sending, token, (share) => {
      if (this.sent.has(entry.key)) this.sent.set(entry.key, share);
    });
    this.sent.delete(entry.key);
    const outcome = uploadOutcome(record.status, record.data, record.retryAfter, this.now());
    if (outcome.kind === 'sent') {
      await this.discard(entry.key);
      this.listeners.forEach((listener) => listener());
      return;
    }
    if (outcome.kind === 'login') {
      this.refusedToken = token;
      this.deps.onLoginRefused?.(token);
    }
    await this.update(afterFailure(sending, outcome, record.status, this.now()));
    if (outcome.kind === 'retry') this.deps.requestBackgroundSync?.();
  }

  /** A timer for the next entry whose wait runs out; being offline waits for the phone instead. */
  private scheduleWake(): void {
    if (!this.isOnline()) return;
    const now = this.now();
    const due = this.ownEntries()
      .filter((entry) => entry.state === 'waiting' && entry.notBefore > now)
      .map((entry) => entry.notBefore);
    const at = Math.min(...due);
    if (!Number.isFinite(at) || at >= this.wakeAt) return;
    this.wakeAt = at;
    this.deps.timers.setTimeout(() => {
      if (this.wakeAt !== at) return;
      this.wakeAt = Number.POSITIVE_INFINITY;
      this.kick();
    }, at - now);
  }

  private find(key: string): OutboxEntry | undefined {
    return this.entries.find((entry) => entry.key === key);
  }

  private replaceInList(entry: OutboxEntry): void {
    this.list.value = this.entries.map((old) => (old.key === entry.key ? entry : old));
  }

  /** Keeps an entry's new state, in memory at once and then on the device. */
  private async update(entry: OutboxEntry): Promise<void> {
    if (!this.find(entry.key)) return;
    this.replaceInList(entry);
    await this.deps.storage.putEntry(entry).catch((error: unknown) => {
      console.warn('outbox entry could not be kept', error);
    });
  }
}

async function readEntries(storage: OutboxStorage): Promise<OutboxEntry[]> {
  try {
    return await storage.entries();
  } catch (error) {
    console.warn('outbox could not be read', error);
    return [];
  }
}
