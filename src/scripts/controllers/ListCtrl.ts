import type { AppDeps } from '../deps';
import { setStatusBar } from '../platform/statusBar';
import type { InvoiceRecord } from '../services/types';
import { InFlight } from './InFlight';
import { logFailure } from './logFailure';
import { billsOf, webAddress, type InvoiceId } from './ListsCtrl';

/** Where downloaded pictures go, in the device's persistent storage. */
export const DOWNLOAD_FOLDER = 'Plumtrail';

/** The picture's address as it is fetched: "[", "]", "%", blanks and the like percent-encoded. */
export function downloadSource(photo: string): string {
  return encodeURI(photo);
}

/**
 * The download's file name, Invoice-<id>.jpeg; nothing for an id that is no number or text, or
 * that holds a path separator and would put the file somewhere else.
 */
export function downloadName(id: unknown): string | undefined {
  const plain =
    (typeof id === 'number' && Number.isFinite(id)) ||
    (typeof id === 'string' && id !== '' && !/[/\\]/.test(id));
  return plain ? `Invoice-${id}.jpeg` : undefined;
}

/** The view-model of one invoice, with its download. */
export class ListCtrl {
  bills: InvoiceRecord[] | undefined = undefined;
  /** The invoice answer's body: the invoice, or what a failed answer held. */
  singleBill: Partial<InvoiceRecord> | undefined = undefined;
  noBack = false;
  noNext = false;
  /** The loading modal, shown while a download runs. */
  readonly modal = { shown: false };
  /** Percent loaded; undefined while the download's size is unknown. */
  downloadProgress: number | undefined = 0;
  /** The invoice id whose delete popup is open. */
  deleting: InvoiceId | undefined = undefined;
  /** The downloaded file's address while the success popup shows. */
  filePath: string | undefined = undefined;
  /** The delete in flight: a repeated tap sends nothing. */
  readonly removing: InFlight;
  private position: number | undefined = undefined;

  constructor(private readonly deps: AppDeps) {
    this.removing = new InFlight(deps.platform.timers);
  }

  /** The shown invoice's picture address, when its `photo` is one to show. */
  get picture(): string | undefined {
    return webAddress(this.singleBill?.photo);
  }

  activate(): void {
    setStatusBar(this.deps.platform, 'shown');
    void this.getSingle();
  }

  /** The list first, then the invoice, then its place in the list. */
  async getSingle(): Promise<void> {
    const list = await this.getUserList();
    if (list.data === undefined) return;
    this.bills = billsOf(list.data);
    const { data } = await this.getSingelList(this.deps.params().listId ?? '');
    this.singleBill = typeof data === 'object' && data !== null ? data : undefined;
    this.noNext = false;
    this.noBack = false;
    if (this.bills && this.singleBill) this.place(this.bills, this.singleBill.id);
  }

  /** The last record with the very same id gives the position; none leaves both tabs lit. */
  private place(bills: InvoiceRecord[], id: InvoiceId | undefined): void {
    bills.forEach((bill, index) => {
      if (bill.id === id) this.position = index;
    });
    if (this.position === 0) this.noBack = true;
    if (this.position === bills.length - 1) this.noNext = true;
  }

  getUserList() {
    return logFailure('getLists', this.deps.services.Lists.getLists());
  }

  getSingelList(id: InvoiceId) {
    return logFailure('getSingle', this.deps.services.Lists.getSingle(id));
  }

  /** Opens the invoice one step away in the list, when there is one there. */
  getPreviousNext(step: -1 | 1): void {
    if (!this.bills) return;
    const index = (this.position ?? 0) + step;
    if (index < 0 || index >= this.bills.length) return;
    this.deps.navigate('app.dashboard.single', { listId: this.bills[index].id });
  }

  /** Opens the delete popup; there is nothing to delete before the invoice has loaded. */
  deleteImg(id: InvoiceId | undefined): void {
    if (id === undefined || this.removing.running) return;
    this.deleting = id;
  }

  /** The delete popup's "No". */
  keepImg(): void {
    this.deleting = undefined;
  }

  /** The delete popup's "Yes": deletes, then back to the list whatever the answer. */
  async confirmDelete(): Promise<void> {
    const id = this.deleting;
    this.deleting = undefined;
    if (id === undefined) return;
    await this.removing.run(async () => {
      await this.deleteImgUser(id);
      this.deps.navigate('app.dashboard.list');
    });
  }

  deleteImgUser(id: InvoiceId) {
    return logFailure('deleteImg', this.deps.services.Lists.deleteImg(id));
  }

  /** Saves the shown invoice's picture as Plumtrail/Invoice-<id>.jpeg on the device. */
  async downloadImg(): Promise<void> {
    const { files, download, ready, timers } = this.deps.platform;
    const bill = this.singleBill;
    const name = downloadName(bill?.id);
    if (!files || !download || name === undefined || bill?.photo === undefined) return;
    const path = `${DOWNLOAD_FOLDER}/${name}`;
    const photo = bill.photo;
    await ready.whenReady();
    await files.createDir(DOWNLOAD_FOLDER).catch(() => undefined);
    let entry;
    try {
      entry = await files.createFile(path);
    } catch (error) {
      console.debug('download file not created', error);
      return;
    }
    this.downloadProgress = 0;
    this.openModal();
    try {
      const source = downloadSource(photo);
      if (webAddress(source) === undefined)
        throw new Error('only http and https pictures are downloaded');
      await download.download(source, path, {}, ({ loaded, total }) =>
        timers.nextFrame(() => {
          this.downloadProgress = total > 0 ? (loaded / total) * 100 : undefined;
        }),
      );
    } catch (error) {
      this.closeModal();
      console.warn('download failed', error);
      return;
    }
    this.closeModal();
    this.showFilePath(entry.nativeURL);
  }

  openModal(): void {
    this.modal.shown = true;
  }

  closeModal(): void {
    this.modal.shown = false;
  }

  showFilePath(address: string): void {
    this.filePath = address;
  }

  /** The success popup's "Ok". */
  closeFilePath(): void {
    this.filePath = undefined;
  }

  goList(): void {
    this.deps.navigate('app.dashboard.list');
  }

  scan(): void {
    this.deps.navigate('app.camera');
  }
}
