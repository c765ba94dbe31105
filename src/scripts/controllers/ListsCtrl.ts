import { format } from 'date-fns';
import type { AppDeps } from '../deps';
import { setStatusBar } from '../platform/statusBar';
import type { InvoiceListAnswer, InvoiceRecord } from '../services/types';
import { logFailure } from './logFailure';

export type InvoiceId = InvoiceRecord['id'];

/**
 * The rows of a list answer's body: its `data` field, absent when the body has none. The rows are
 * frozen, so that the screen reads thousands of them without making each one reactive.
 */
export function billsOf(body: unknown): InvoiceRecord[] | undefined {
  const data =
    typeof body === 'object' && body !== null ? (body as InvoiceListAnswer).data : undefined;
  return Array.isArray(data) ? (Object.freeze(data) as InvoiceRecord[]) : undefined;
}

/** A creation time in the device's local time, as 03/05/2016 02:05 PM; nothing when unreadable. */
export function dateLine(createdAt: string | number | undefined): string {
  const time = createdAt === undefined ? Number.NaN : new Date(createdAt).getTime();
  return Number.isNaN(time) ? '' : format(time, 'MM/dd/yyyy hh:mm a');
}

const dateLines = new WeakMap<InvoiceRecord, string>();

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

  openInvoice(bill: InvoiceRecord): void {
    this.deps.navigate('app.dashboard.single', { listId: bill.id });
  }
}
