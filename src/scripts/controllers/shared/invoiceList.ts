import { accountOf } from '../../capture/draft';
import type { AppDeps } from '../../view/deps';
import type { KeptList } from '../../account/keptCopies';
import type { ResponseRecord } from '../../services/http';
import { isSuccess } from '../../services/status';
import type {
  InvoiceListAnswer,
  InvoiceRecord,
  ListChangesAnswer,
} from '../../../../contract/types';
import { InFlight } from './InFlight';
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

const isChanges = (body: unknown): body is ListChangesAnswer =>
  typeof body === 'object' &&
  body !== null &&
  Array.isArray((body as ListChangesAnswer).added) &&
  Array.isArray((body as ListChangesAnswer).removed);

/**
 * The kept rows with the changes since their version: the invoices added first, in the order
 * given, then the kept ones neither removed nor added again. Undefined for a body that is no such
 * change.
 */
export function mergeChanges(
  kept: readonly InvoiceRecord[],
  body: unknown,
): InvoiceRecord[] | undefined {
  if (!isChanges(body)) return undefined;
  const added = body.added.filter(isRecord);
  const gone = new Set([...body.removed, ...added.map((bill) => bill.id)].map(String));
  return Object.freeze([
    ...added,
    ...kept.filter((bill) => !gone.has(String(bill.id))),
  ]) as InvoiceRecord[];
}

/** A list as loaded: the answer, and the rows it gives, which are the kept ones shown offline. */
export interface LoadedList {
  record: ResponseRecord;
  bills: InvoiceRecord[] | undefined;
  offline: boolean;
}

/**
 * The account's invoices on the backend as the list and the detail use them: the list request,
 * and the delete behind its popup, one at a time.
 */
export class InvoiceList {
  /** The delete in flight: a repeated tap sends nothing. */
  readonly removing: InFlight;
  /** The invoice whose delete popup is open. */
  private asked: { id: InvoiceId } | undefined = undefined;
  private removed: InvoiceId | undefined = undefined;

  constructor(private readonly deps: Pick<AppDeps, 'kept' | 'platform' | 'services' | 'store'>) {
    this.removing = new InFlight(deps.platform.timers);
  }

  /**
   * The list request. With a copy of the account's list kept on the phone, only what changed since
   * its version travels, and the copy moves on with it; without an answer, the copy is what shows.
   */
  async load(): Promise<LoadedList> {
    const account = accountOf(this.deps.store.get('id'));
    const kept = account === '' ? undefined : this.deps.kept.list(account);
    const record = await logFailure('getLists', this.deps.services.Lists.getLists(kept?.version));
    const keptBills = kept && (Object.freeze(kept.bills) as InvoiceRecord[]);
    if (record.status === 0) return { record, bills: keptBills, offline: kept !== undefined };
    if (keptBills && record.status === 304) return { record, bills: keptBills, offline: false };
    const bills = this.billsAnswered(record, kept);
    if (bills && isSuccess(record.status) && account !== '')
      void this.deps.kept.keepList(account, { version: record.listVersion, bills });
    return { record, bills, offline: false };
  }

  /** The rows of an answer: the kept ones with its changes, or its whole list. */
  private billsAnswered(record: ResponseRecord, kept: KeptList | undefined) {
    const merged = kept && isSuccess(record.status) && mergeChanges(kept.bills, record.data);
    return merged || billsOf(record.data);
  }

  /** The delete request of one invoice; its record handed back unchanged. */
  remove(id: InvoiceId) {
    return logFailure('deleteImg', this.deps.services.Lists.deleteImg(id));
  }

  /** The delete popup is open. */
  get asking(): boolean {
    return this.asked !== undefined;
  }

  /** Opens the delete popup for invoice `id`, unless a delete is still under way. */
  ask(id: InvoiceId): void {
    if (!this.removing.running) this.asked = { id };
  }

  /** The popup's "No". */
  keep(): void {
    this.asked = undefined;
  }

  /** The popup's "Yes": closes it, then `remove` runs for the invoice it was open for. */
  async confirm(remove: (id: InvoiceId) => Promise<void>): Promise<void> {
    const asked = this.asked;
    this.asked = undefined;
    if (!asked) return;
    await this.removing.run(() => {
      this.removed = asked.id;
      return remove(asked.id);
    });
  }

  /** The delete of invoice `id` is taking a while: its trash icon shows the busy sign. */
  isRemoving(id: InvoiceId | undefined): boolean {
    return this.removing.busy && this.removed === id;
  }
}
