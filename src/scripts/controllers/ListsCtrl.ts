import type { OutboxEntry } from '../capture/storage';
import type { AppDeps } from '../view/deps';
import { filterInvoice, isSetId } from '../filterInvoice';
import type { Catalogue } from '../i18n';
import { setStatusBar } from '../platform/statusBar';
import type { InvoiceRecord } from '../../../contract/types';
import { webAddress } from '../view/webAddress';
import { InvoiceList, type InvoiceId } from './shared/invoiceList';
import { LogoutWarning } from './shared/LogoutWarning';
import { loginRefused } from '../account/session';

/**
 * What the list shows under its head rows: placeholders until the first answer, the invoices,
 * a user without any, a search that matches none, or a list that could not be loaded.
 */
export type ListState = 'loading' | 'shown' | 'empty' | 'noMatch' | 'failed';

const padded = (value: number, digits = 2) => String(value).padStart(digits, '0');

/** A creation time in the device's local time, as 03/05/2016 02:05 PM; nothing when unreadable. */
export function dateLine(createdAt: unknown): string {
  const readable = typeof createdAt === 'string' || typeof createdAt === 'number';
  const time = new Date(readable ? createdAt : Number.NaN);
  if (Number.isNaN(time.getTime())) return '';
  const date = `${padded(time.getMonth() + 1)}/${padded(time.getDate())}/${padded(time.getFullYear(), 4)}`;
  const hours = time.getHours();
  return `${date} ${padded(hours % 12 || 12)}:${padded(time.getMinutes())} ${hours < 12 ? 'AM' : 'PM'}`;
}

/**
 * What an outbox entry's row says: its refusal, its wait for a login, how far its sending has
 * come (`progress` while the app sends it), or what it waits for.
 */
export function entryStatus(
  entry: OutboxEntry,
  progress: number | undefined,
  online: boolean,
  catalogue: Catalogue,
): string {
  if (entry.state === 'refused') {
    const reason = entry.error?.reason ?? 'other';
    if (reason === 'storage') return catalogue.t('accountStorageFull');
    return catalogue.t('notAccepted', { reason: catalogue.t(`reason.${reason}`) });
  }
  if (entry.state === 'login') return catalogue.t('waitingForLogin');
  if (progress !== undefined)
    return catalogue.t('sendingPercent', { n: Math.floor(progress * 100) });
  if (entry.state === 'sending' || entry.byWorker) return catalogue.t('sending');
  return catalogue.t(online ? 'waitingToSend' : 'waitingForConnection');
}

const dateLines = new WeakMap<InvoiceRecord, string>();
const thumbnails = new WeakMap<InvoiceRecord, string | undefined>();

/** The view-model of the invoice list. */
export class ListsCtrl {
  search: { text?: string } = {};
  bills: InvoiceRecord[] | undefined = undefined;
  /** The list's requests and the delete behind its popup. */
  readonly invoices: InvoiceList;
  /** The key of the outbox entry whose pages are shown, and the place of the page shown. */
  openedKey: string | undefined = undefined;
  shownPage = 0;
  /** The "Discard invoice" dialog of the opened entry is open. */
  discarding = false;
  /** The log-out dialog, open while this account has invoices on the phone. */
  readonly logoutWarning: LogoutWarning;
  /** The last list request came back without a list. */
  loadFailed = false;
  /** The rows are the list as last loaded, kept on the phone, since the backend gave no answer. */
  shownOffline = false;
  private stopHearing: (() => void) | undefined = undefined;

  constructor(
    private readonly deps: Pick<
      AppDeps,
      | 'catalogue'
      | 'connection'
      | 'draft'
      | 'kept'
      | 'navigate'
      | 'outbox'
      | 'platform'
      | 'services'
      | 'session'
      | 'store'
    >,
  ) {
    this.invoices = new InvoiceList(deps);
    this.logoutWarning = new LogoutWarning(deps);
  }

  /** Loads the list, and again whenever the outbox has sent an invoice; sends what waits. */
  activate(): void {
    setStatusBar(this.deps.platform, 'shown');
    this.stopHearing = this.deps.outbox.onSent(() => void this.getLists());
    // Right after a login, the entries that waited for it go now.
    this.deps.outbox.resume();
    void this.getLists();
  }

  dispose(): void {
    this.stopHearing?.();
    this.stopHearing = undefined;
  }

  /** This account's invoices waiting on the phone, oldest first. */
  get entries(): OutboxEntry[] {
    return this.deps.outbox.ownEntries();
  }

  entryStatus(entry: OutboxEntry): string {
    const progress = this.deps.outbox.progressOf(entry.key);
    return entryStatus(entry, progress, this.deps.connection.online, this.deps.catalogue);
  }

  /** The entry whose pages are shown; none once it has been sent or discarded. */
  get opened(): OutboxEntry | undefined {
    return this.entries.find((entry) => entry.key === this.openedKey);
  }

  openEntry(entry: OutboxEntry): void {
    this.openedKey = entry.key;
    this.shownPage = 0;
  }

  showPage(index: number): void {
    const count = this.opened?.pages.length ?? 0;
    if (index >= 0 && index < count) this.shownPage = index;
  }

  closeEntry(): void {
    this.openedKey = undefined;
    this.discarding = false;
  }

  /** "Send now": the opened entry goes at once; its row shows how far it has come. */
  async sendNow(): Promise<void> {
    const key = this.openedKey;
    this.closeEntry();
    if (key !== undefined) await this.deps.outbox.sendNow(key);
  }

  /** "Discard invoice": asks first. */
  askDiscard(): void {
    this.discarding = true;
  }

  keepEntry(): void {
    this.discarding = false;
  }

  /** The dialog's "Discard": the entry's pages leave the phone. */
  async discardEntry(): Promise<void> {
    const key = this.openedKey;
    this.closeEntry();
    if (key !== undefined) await this.deps.outbox.discard(key);
  }

  /**
   * Loads the list; without an answer the rows kept on the phone show, marked as shown offline,
   * or else the rows stay as they were; a refused login ends here.
   */
  async getLists(): Promise<void> {
    const { record, bills, offline } = await this.getUserList();
    if (record.status === 401) return loginRefused(this.deps);
    if (offline || record.data !== undefined || record.status === 304) this.bills = bills;
    this.shownOffline = offline;
    this.loadFailed = bills === undefined;
  }

  /** "Try again" after a list that did not load: placeholders until the answer. */
  retry(): void {
    this.loadFailed = false;
    void this.getLists();
  }

  /** The invoices the search text leaves, in list order. */
  get shownBills(): readonly InvoiceRecord[] {
    return filterInvoice(this.bills, this.search.text);
  }

  /** "Clear search" when no invoice matches. */
  clearSearch(): void {
    this.search.text = '';
  }

  /**
   * The state under the head rows. Rows loaded before stay shown when a reload fails; "no
   * invoices yet" needs none waiting on the phone either.
   */
  get listState(): ListState {
    if (this.bills === undefined) return this.loadFailed ? 'failed' : 'loading';
    if (this.shownBills.length > 0) return 'shown';
    if (this.bills.length > 0) return 'noMatch';
    return this.entries.length > 0 ? 'shown' : 'empty';
  }

  /** Why the list did not load: the phone is offline, or the backend did not give it. */
  get failedOffline(): boolean {
    return !this.deps.connection.online;
  }

  getUserList() {
    return this.invoices.load();
  }

  deleteImg(bill: InvoiceRecord): void {
    this.invoices.ask(bill.id);
  }

  /** The delete popup's "No". */
  keepImg(): void {
    this.invoices.keep();
  }

  /** The delete popup's "Yes": deletes, then reloads whatever the answer but a refused login. */
  async confirmDelete(): Promise<void> {
    await this.invoices.confirm(async (id) => {
      const { status } = await this.deleteImgUser(id);
      if (status === 401) return loginRefused(this.deps);
      await this.getLists();
    });
  }

  /** The invoice's delete is taking a while: its trash icon shows the busy sign. */
  isRemoving(bill: InvoiceRecord): boolean {
    return this.invoices.isRemoving(bill.id);
  }

  deleteImgUser(id: InvoiceId) {
    return this.invoices.remove(id);
  }

  /**
   * The log-out icon. While this account has invoices on the phone, a dialog first says which
   * are sent at the next login and which come back to be finished; its "Log out" goes on.
   */
  async logout(): Promise<void> {
    if (!this.logoutWarning.open()) await this.logOutNow();
  }

  /** The log-out dialog's "Stay". */
  stay(): void {
    this.logoutWarning.close();
  }

  /** The log-out dialog's "Log out". */
  async confirmLogout(): Promise<void> {
    this.logoutWarning.close();
    await this.logOutNow();
  }

  /** Tells the backend (now, or once it can), forgets the login and goes to the start. */
  private async logOutNow(): Promise<void> {
    await this.deps.session.logOut();
    this.deps.navigate('app.start');
  }

  /** An invoice waiting for a login: its row's and its viewer's "Log in". */
  logIn(): void {
    this.deps.navigate('app.login');
  }

  /** The row's thumbnail address, when the record's `photo` is one to show; checked once. */
  thumbnail(bill: InvoiceRecord): string | undefined {
    if (!thumbnails.has(bill)) thumbnails.set(bill, webAddress(bill.photo));
    return thumbnails.get(bill);
  }

  /** The row's date line, formatted once per record: rows are rebuilt on every keystroke. */
  dateLine(bill: InvoiceRecord): string {
    let line = dateLines.get(bill);
    if (line === undefined) {
      line = dateLine(bill.createdAt);
      dateLines.set(bill, line);
    }
    return line;
  }

  scan(): void {
    this.deps.navigate('app.camera');
  }

  openReport(): void {
    this.deps.navigate('app.report');
  }

  /** A record without a set id names no invoice to open: its row leads nowhere. */
  openInvoice(bill: InvoiceRecord): void {
    if (!isSetId(bill.id)) return;
    this.deps.navigate('app.dashboard.single', { listId: bill.id });
  }
}
