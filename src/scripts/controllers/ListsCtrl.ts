import type { AppDeps } from '../deps';
import { isSetId } from '../filterInvoice';
import { setStatusBar } from '../platform/statusBar';
import type { InvoiceListAnswer, InvoiceRecord } from '../services/types';
import { logFailure } from './logFailure';

export type InvoiceId = InvoiceRecord['id'];

const isRecord = (entry: unknown): entry is InvoiceRecord =>
  typeof entry === 'object' && entry !== null && !Array.isArray(entry);

/**
 * The rows of a list answer's body: the records of its `data` field, absent when the body has
 * none; an entry that is no record (null, a number, a text) cannot be an invoice and is left out.
 * The rows are frozen, so that the screen reads thousands of them without making each reactive.
 */
export function billsOf(body: unknown): InvoiceRecord[] | undefined {
  const data =
    typeof body === 'object' && body !== null ? (body as InvoiceListAnswer).data : undefined;
  return Array.isArray(data)
    ? (Object.freeze(data.filter(isRecord)) as InvoiceRecord[])
    : undefined;
}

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

/** A picture address the screens show and fetch: absolute http or https; anything else, nothing. */
export function webAddress(address: unknown): string | undefined {
  if (typeof address !== 'string' || !URL.canParse(address)) return undefined;
  return ['http:', 'https:'].includes(new URL(address).protocol) ? address : undefined;
}

const dateLines = new WeakMap<InvoiceRecord, string>();
const thumbnails = new WeakMap<InvoiceRecord, string | undefined>();

/** The view-model of the invoice list. */
export class ListsCtrl {
  search: { text?: string } = {};
  bills: InvoiceRecord[] | undefined = undefined;
  /** The invoice whose delete popup is open. */
  deleting: InvoiceRecord | undefined = undefined;

  constructor(private readonly deps: AppDeps) {}

  activate(): void {
    this.search = {};
    this.bills = undefined;
    setStatusBar(this.deps.platform, 'shown');
    void this.getLists();
  }

  /** Loads the list; without an answer the rows stay as they were. */
  async getLists(): Promise<void> {
    const { data } = await this.getUserList();
    if (data === undefined) return;
    this.bills = billsOf(data);
  }

  getUserList() {
    return logFailure('getLists', this.deps.services.Lists.getLists());
  }

  deleteImg(bill: InvoiceRecord): void {
    this.deleting = bill;
  }

  /** The delete popup's "No". */
  keepImg(): void {
    this.deleting = undefined;
  }

  /** The delete popup's "Yes": deletes, then reloads whatever the answer. */
  async confirmDelete(): Promise<void> {
    const bill = this.deleting;
    this.deleting = undefined;
    if (!bill) return;
    await this.deleteImgUser(bill.id);
    await this.getLists();
  }

  deleteImgUser(id: InvoiceId) {
    return logFailure('deleteImg', this.deps.services.Lists.deleteImg(id));
  }

  /** Tells the backend, then forgets the login whatever the answer and goes to the start. */
  async logout(): Promise<void> {
    await this.logoutUser();
    void this.deps.store.set('jwt', undefined);
    void this.deps.store.set('id', undefined);
    this.deps.navigate('app.start');
  }

  logoutUser() {
    return logFailure('logout', this.deps.services.Lists.logout());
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
