import type { AppDeps } from '../view/deps';
import { setStatusBar } from '../platform/statusBar';
import type { InvoiceRecord } from '../../../contract/types';
import { webAddress } from '../view/webAddress';
import { InvoiceList, type InvoiceId } from './shared/invoiceList';
import { logFailure } from './shared/logFailure';
import { loginRefused } from '../account/session';

/** Where downloaded pictures go, in the device's persistent storage. */
export const DOWNLOAD_FOLDER = 'Plumtrail';

/** The picture's address as it is fetched: "[", "]", "%", blanks and the like percent-encoded. */
export function downloadSource(photo: string): string {
  return encodeURI(photo);
}

/**
 * The download's file name of page `n` (counted from 1): Invoice-<id>.jpeg for the first,
 * Invoice-<id>-2.jpeg and so on; nothing for an id that is no number or text, or that holds a
 * path separator and would put the file somewhere else.
 */
export function downloadName(id: unknown, n = 1): string | undefined {
  const plain =
    (typeof id === 'number' && Number.isFinite(id)) ||
    (typeof id === 'string' && id !== '' && !/[/\\]/.test(id));
  if (!plain) return undefined;
  return n === 1 ? `Invoice-${id}.jpeg` : `Invoice-${id}-${n}.jpeg`;
}

/** The folder part of a file's address. */
const folderOf = (address: string) => address.slice(0, address.lastIndexOf('/'));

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
  /** The list's request and the delete behind its popup. */
  readonly invoices: InvoiceList;
  /** Where the download went while the success popup shows: the file, or for several the folder. */
  filePath: string | undefined = undefined;
  /** How many pages the last download saved. */
  savedPages = 0;
  /** The last download went to the browser's downloads, which have no folder to name. */
  savedToDownloads = false;
  /** The page shown, counted from 0, and whether it shows over the whole screen. */
  page = 0;
  viewing = false;
  private position: number | undefined = undefined;

  constructor(
    private readonly deps: Pick<
      AppDeps,
      'kept' | 'navigate' | 'params' | 'platform' | 'services' | 'session' | 'store'
    >,
  ) {
    this.invoices = new InvoiceList(deps);
  }

  /**
   * The invoice's page addresses in order: `photos` when the answer has them, otherwise its one
   * `photo`; none before the invoice has loaded.
   */
  get pageAddresses(): unknown[] {
    const bill = this.singleBill;
    if (!bill) return [];
    return Array.isArray(bill.photos) && bill.photos.length > 0 ? bill.photos : [bill.photo];
  }

  /** Each page's picture address, when it is one to show. */
  get pictures(): Array<string | undefined> {
    return this.pageAddresses.map(webAddress);
  }

  /** Pages that have a picture to show: the ones the detail and its full-screen view show. */
  get shownPictures(): string[] {
    return this.pictures.filter((address) => address !== undefined);
  }

  /** More than one page: the detail counts them, the full-screen view lines them up. */
  get severalPages(): boolean {
    return this.shownPictures.length > 1;
  }

  /** Swiping to a page. */
  showPage(index: number): void {
    if (index >= 0 && index < this.shownPictures.length) this.page = index;
  }

  /** A tap on a page: it shows over the whole screen, zoomable. */
  viewPage(index: number): void {
    this.showPage(index);
    this.viewing = this.shownPictures.length > 0;
  }

  closeViewer(): void {
    this.viewing = false;
  }

  activate(): void {
    setStatusBar(this.deps.platform, 'shown');
    void this.getSingle();
  }

  /**
   * The list first (the kept one, offline), then the invoice, then its place in the list; a
   * refused login ends here.
   */
  async getSingle(): Promise<void> {
    const { record, bills, offline } = await this.getUserList();
    if (record.status === 401) return loginRefused(this.deps);
    if (record.data === undefined && record.status !== 304 && !offline) return;
    this.bills = bills;
    const { status, data } = await this.getSingelList(this.deps.params().listId ?? '');
    if (status === 401) return loginRefused(this.deps);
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
    return this.invoices.load();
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
    if (id !== undefined) this.invoices.ask(id);
  }

  /** The delete popup's "No". */
  keepImg(): void {
    this.invoices.keep();
  }

  /** The delete popup's "Yes": deletes, then back to the list whatever the answer but a refused login. */
  async confirmDelete(): Promise<void> {
    await this.invoices.confirm(async (id) => {
      const { status } = await this.deleteImgUser(id);
      if (status === 401) return loginRefused(this.deps);
      this.deps.navigate('app.dashboard.list');
    });
  }

  /** The shown invoice's delete is taking a while: the trash icon shows the busy sign. */
  get removingShown(): boolean {
    return this.invoices.isRemoving(this.singleBill?.id);
  }

  deleteImgUser(id: InvoiceId) {
    return this.invoices.remove(id);
  }

  /**
   * Saves every page of the shown invoice in the folder Plumtrail: Invoice-<id>.jpeg, then
   * Invoice-<id>-2.jpeg and so on, one after the other under one progress bar.
   */
  async downloadImg(): Promise<void> {
    const { files, download, ready, timers } = this.deps.platform;
    const id = this.singleBill?.id;
    const photos = this.pageAddresses;
    if (!files || !download || downloadName(id) === undefined || photos[0] === undefined) return;
    const paths = photos.map((_, i) => `${DOWNLOAD_FOLDER}/${downloadName(id, i + 1)}`);
    await ready.whenReady();
    await files.createDir(DOWNLOAD_FOLDER).catch(() => undefined);
    const entries = [];
    try {
      for (const path of paths) entries.push(await files.createFile(path));
    } catch (error) {
      console.debug('download file not created', error);
      return;
    }
    this.downloadProgress = 0;
    this.openModal();
    try {
      for (const [i, photo] of photos.entries()) {
        const source = downloadSource(String(photo));
        if (typeof photo !== 'string' || webAddress(source) === undefined)
          throw new Error('only http and https pictures are downloaded');
        await download.download(source, paths[i], {}, ({ loaded, total }) =>
          timers.nextFrame(() => {
            this.downloadProgress =
              total > 0 ? ((i + loaded / total) / photos.length) * 100 : undefined;
          }),
        );
      }
    } catch (error) {
      this.closeModal();
      console.warn('download failed', error);
      return;
    }
    this.closeModal();
    this.savedPages = photos.length;
    this.savedToDownloads = download.toBrowserDownloads === true;
    const [first] = entries;
    this.showFilePath(photos.length === 1 ? first.nativeURL : folderOf(first.nativeURL));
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

  /** The last download saved several pages: the success popup says how many, in the app's words. */
  get savedSeveral(): boolean {
    return this.savedPages > 1;
  }

  /** The success popup's "Ok". */
  closeFilePath(): void {
    this.filePath = undefined;
  }

  /** The number of the invoice this screen opens, known before the invoice has loaded. */
  get invoiceNumber(): string {
    return String(this.singleBill?.id ?? this.deps.params().listId ?? '');
  }

  goList(): void {
    this.deps.navigate('app.dashboard.list');
  }

  scan(): void {
    this.deps.navigate('app.camera');
  }
}
