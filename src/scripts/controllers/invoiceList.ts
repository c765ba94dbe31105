import type { AppDeps } from '../deps';
import type { InvoiceListAnswer, InvoiceRecord } from '../services/types';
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

  constructor(private readonly deps: AppDeps) {
    this.removing = new InFlight(deps.platform.timers);
  }

  /** The list request; its record handed back unchanged. */
  load() {
    return logFailure('getLists', this.deps.services.Lists.getLists());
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
