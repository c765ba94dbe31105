import { markRaw, shallowRef } from 'vue';
import { deviceStorage } from '../platform/deviceStorage';
import { isSetId } from '../filterInvoice';
import type { UserId } from '../../../contract/types';
import type { LocalStore, WriteResult } from '../store';
import { newKey, type Draft, type OutboxEntry, type OutboxStorage } from './storage';

/** The draft key of a stored "id": its text, or "" when none is set (not nothing, 0 or ""). */
export function accountOf(id: UserId | null | undefined): string {
  return isSetId(id) ? String(id) : '';
}

// The earlier version marked pages under "Pic" that still waited for their upload.
const UNSENT_MARK = 'plumtrail.unsentPages';

/**
 * The invoice being built, one per account. The pages of the account whose "id" is stored show
 * and are mirrored under "Pic"; those of other accounts wait until their account is back, and
 * pages taken while no "id" is stored go to the next account that has one. The picture-taken
 * flag follows the current account's invoice: set while it has pages or its first capture has
 * been asked for.
 */
export class CaptureDraft {
  private readonly drafts = new Map<string, Draft>();
  private readonly shown = shallowRef<readonly string[]>([]);
  private account = '';
  private asked = false;
  private writes: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly store: LocalStore,
    private readonly storage: OutboxStorage,
    drafts: Draft[],
  ) {
    for (const draft of drafts) this.drafts.set(draft.account, draft);
    // Shared by view-models: their reactive proxies must not unwrap its own refs.
    markRaw(this);
  }

  /** Reads the drafts kept on the device; the store must be loaded. */
  static async open(
    store: LocalStore,
    storage: OutboxStorage,
    device: Storage | undefined = deviceStorage(),
  ): Promise<CaptureDraft> {
    let drafts: Draft[] = [];
    try {
      drafts = await storage.drafts();
    } catch (error) {
      console.warn('invoices being built could not be read', error);
    }
    const draft = new CaptureDraft(store, storage, drafts);
    draft.takeOverMarkedPages(device);
    draft.sync();
    if (!samePages(store.get('Pic') ?? [], draft.pages)) void draft.mirror();
    return draft;
  }

  /** Unsent pages the earlier version kept under "Pic" become the invoice being built. */
  private takeOverMarkedPages(device: Storage | undefined): void {
    const marked = device?.getItem(UNSENT_MARK) === '1';
    device?.removeItem(UNSENT_MARK);
    const account = accountOf(this.store.get('id'));
    const pages = this.store.get('Pic') ?? [];
    if (!marked || pages.length === 0 || this.drafts.has(account)) return;
    const draft = { account, pages, key: newKey() };
    this.drafts.set(account, draft);
    void this.persist([draft]);
  }

  /** The current account's pages, in order. */
  get pages(): readonly string[] {
    return this.shown.value;
  }

  /** The key of the current invoice, for an upload made straight from the photo screen. */
  get key(): string {
    return this.own().key;
  }

  get pictureTaken(): boolean {
    return this.asked || this.pages.length > 0;
  }

  /** The first capture of the current invoice has been asked for. */
  captureAsked(): void {
    this.asked = true;
  }

  /** No page came of the captures asked for: the next capture screen opens the camera again. */
  noPageYet(): void {
    if (this.pages.length === 0) this.asked = false;
  }

  /** Follows the stored "id": its own invoice shows; loose pages join the account now stored. */
  sync(): void {
    const account = accountOf(this.store.get('id'));
    const changed: Draft[] = [];
    const loose = this.drafts.get('');
    if (account !== '' && loose) {
      const own = this.drafts.get(account);
      const joined = {
        account,
        pages: [...(own?.pages ?? []), ...loose.pages],
        key: own ? newKey() : loose.key,
      };
      this.drafts.delete('');
      this.drafts.set(account, joined);
      changed.push({ ...loose, pages: [] }, joined);
    }
    const switched = account !== this.account;
    if (switched) {
      this.account = account;
      this.asked = false;
    }
    this.show();
    if (changed.length > 0) void this.persist(changed);
    else if (switched) void this.mirror();
  }

  /** A new page at the end; a write the device refuses leaves the pages as they were. */
  append(picture: string): Promise<WriteResult> {
    return this.change((pages) => [...pages, picture]);
  }

  /** A page put back at `index` (at the end when fewer pages are left). */
  insertPage(index: number, picture: string): Promise<WriteResult> {
    return this.change((pages) => [...pages.slice(0, index), picture, ...pages.slice(index)]);
  }

  /** A retaken page in the place of `old`; at the end when `old` has gone meanwhile. */
  replace(old: string, picture: string): Promise<WriteResult> {
    return this.change((pages) => {
      const index = pages.indexOf(old);
      if (index < 0) return [...pages, picture];
      return pages.map((page, i) => (i === index ? picture : page));
    });
  }

  removePage(index: number): Promise<WriteResult> {
    if (this.pages.length === 1 && index === 0) return this.discard();
    return this.change((pages) => pages.filter((_, i) => i !== index));
  }

  /** Moves a page one place earlier (-1) or later (+1). */
  movePage(index: number, step: -1 | 1): Promise<WriteResult> {
    return this.change((pages) => {
      const target = index + step;
      if (index < 0 || target < 0 || index >= pages.length || target >= pages.length) return pages;
      const moved = [...pages];
      [moved[index], moved[target]] = [moved[target], moved[index]];
      return moved;
    });
  }

  /** Drops the current invoice: the next capture starts a new one. */
  discard(): Promise<WriteResult> {
    this.asked = false;
    return this.reset([]);
  }

  /**
   * Moves the current invoice into the outbox: the entry made of its pages is written in the same
   * transaction that empties the invoice. Pages that arrive meanwhile start the next invoice.
   */
  async handOver(
    makeEntry: (account: UserId | undefined, pages: string[]) => OutboxEntry,
  ): Promise<OutboxEntry | undefined> {
    const own = this.own();
    const pages = [...own.pages];
    if (pages.length === 0) return undefined;
    const entry = makeEntry(this.store.get('id'), pages);
    this.asked = false;
    const next = { account: own.account, pages: [], key: newKey() };
    this.drafts.set(own.account, next);
    // Shown once written: the screen is left then, and redrawing it would only hold the write up.
    const { ok } = await this.persist([next], entry);
    this.show();
    if (ok) return entry;
    const now = this.own();
    const kept = { ...own, pages: [...pages, ...now.pages] };
    this.drafts.set(own.account, kept);
    this.show();
    void this.persist([kept]);
    return undefined;
  }

  /** After the backend took `sent`: those pages leave the invoice, later ones stay. */
  removeSent(sent: readonly string[]): Promise<WriteResult> {
    const gone = new Set(sent);
    const rest = this.pages.filter((page) => !gone.has(page));
    if (rest.length === 0) this.asked = false;
    return this.reset(rest);
  }

  private own(): Draft {
    return this.drafts.get(this.account) ?? { account: this.account, pages: [], key: newKey() };
  }

  private show(): void {
    this.shown.value = this.own().pages;
  }

  /** New pages under a new key: a different invoice from the one sent or dropped. */
  private reset(pages: string[]): Promise<WriteResult> {
    const draft = { account: this.account, pages, key: newKey() };
    this.drafts.set(this.account, draft);
    this.show();
    return this.persist([draft]);
  }

  /** Changed pages make another invoice: a new key, so that nothing sent before is replayed. */
  private async change(
    edit: (pages: readonly string[]) => readonly string[],
  ): Promise<WriteResult> {
    const before = this.own();
    const draft = { account: before.account, pages: [...edit(before.pages)], key: newKey() };
    this.drafts.set(this.account, draft);
    this.show();
    const result = await this.persist([draft]);
    if (!result.ok && this.drafts.get(draft.account) === draft) {
      this.drafts.set(draft.account, before);
      this.show();
    }
    return result;
  }

  /** Writes in the order asked, each once the earlier ones are done; then mirrors "Pic". */
  private persist(drafts: Draft[], entry?: OutboxEntry): Promise<WriteResult> {
    const copies = drafts.map((draft) => ({ ...draft, pages: [...draft.pages] }));
    const done = this.writes
      .then(() => this.storage.putDrafts(copies, entry))
      .then(
        (): WriteResult => {
          void this.mirror();
          return { ok: true };
        },
        (error: unknown): WriteResult => {
          console.warn('the invoice being built could not be kept', error);
          return { ok: false, error };
        },
      );
    this.writes = done;
    return done;
  }

  private mirror() {
    const pages = this.own().pages;
    return this.store.set('Pic', pages.length > 0 ? [...pages] : undefined);
  }
}

function samePages(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((page, i) => page === b[i]);
}
