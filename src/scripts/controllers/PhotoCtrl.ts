import { reactive } from 'vue';
import { uploadForm } from '../capture';
import { accountOf } from '../capture/draft';
import { fitsAnother, pageCount, type PageCount } from '../capture/limits';
import { newEntry } from '../capture/outbox';
import type { AppDeps } from '../deps';
import { setStatusBar } from '../platform/statusBar';
import { CameraRefused, CAPTURE_OPTIONS } from '../platform/types';
import type { ResponseRecord } from '../services/http';
import type { VendorRecord } from '../services/types';
import { isTokenValid, tokenSubject } from '../store';
import { logFailure } from './logFailure';
import { PageReview } from './PageReview';

const JPEG_PREFIX = 'data:image/jpeg;base64,';

/** `client` true, 1, or a text that reads as the number 1 marks a top-rated vendor. */
export function isTopRated(client: unknown): boolean {
  if (client === true || client === 1) return true;
  return typeof client === 'string' && client.trim() !== '' && Number(client) === 1;
}

/** Lower case without accents, so that "creme" finds "Crème". */
function folded(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

export interface VendorGroup {
  letter: string;
  vendors: VendorRecord[];
}

/** Vendors whose name holds the query, by name, under the initial letter of the name. */
export function vendorGroups(vendors: unknown[], query: string): VendorGroup[] {
  const wanted = folded(query.trim());
  const found = vendors
    .filter((vendor): vendor is VendorRecord => typeof vendor === 'object' && vendor !== null)
    .filter((vendor) => folded(String(vendor.vendorName ?? '')).includes(wanted))
    .sort((a, b) => String(a.vendorName).localeCompare(String(b.vendorName)));
  const groups: VendorGroup[] = [];
  for (const vendor of found) {
    const initial = folded(String(vendor.vendorName ?? ''))
      .charAt(0)
      .toUpperCase();
    const letter = /\p{L}/u.test(initial) ? initial : '#';
    const last = groups.at(-1);
    if (last?.letter === letter) last.vendors.push(vendor);
    else groups.push({ letter, vendors: [vendor] });
  }
  return groups;
}

/**
 * What the user must be told about the capture. Shared by all capture screens: a page or an
 * upload may finish after its screen was left, and the screen then showing tells the user.
 */
const notices = reactive({
  uploadFailed: false,
  storeFailed: false,
  invoiceFull: false,
  cameraRefused: false,
});

export type VendorListState = 'loading' | 'failed' | 'empty' | 'shown';

/**
 * The view-model of the five capture screens. The capture half takes the pages of an invoice and
 * uploads them; the vendor half lists the vendors and shows the chosen one's rating.
 */
export class PhotoCtrl {
  pictures: string[] = [];
  imgURI: string | undefined = undefined;
  disableButton = false;
  vendors: unknown = undefined;
  Selected: VendorRecord | undefined = undefined;
  Inform: VendorRecord | undefined = undefined;
  /** The vendor screen's search text. */
  vendorQuery = '';
  /** The vendor list's answer has come (with or without a body). */
  vendorsAnswered = false;
  /** Share of a sign-up's first invoice sent so far, while the photo screen waits for it. */
  uploadProgress: number | undefined = undefined;
  /** The "Discard invoice" dialog is open. */
  discarding = false;
  /** The full-screen view of one page of the invoice being built. */
  readonly review: PageReview;

  constructor(private readonly deps: AppDeps) {
    this.review = new PageReview(deps.draft, (picture) => this.capture(picture));
  }

  /** The pages of the invoice being built, in order. */
  get pages(): readonly string[] {
    return this.deps.draft.pages;
  }

  get count(): PageCount {
    return pageCount(this.pages);
  }

  get hasPages(): boolean {
    return this.pages.length > 0;
  }

  /** "3 pages"; near a limit "82 of 100 pages". */
  get countText(): string {
    const { count, max, nearLimit } = this.count;
    const { catalogue } = this.deps;
    return nearLimit
      ? catalogue.t('pagesOfLimit', { n: count, max })
      : catalogue.count('pages', count);
  }

  /** "I'm done for now." can send: there are pages and no upload runs. */
  get canSend(): boolean {
    return !this.disableButton && this.pages.length > 0;
  }

  /** The popup after an upload that got no success answer. */
  get uploadFailed(): boolean {
    return notices.uploadFailed;
  }

  set uploadFailed(open: boolean) {
    notices.uploadFailed = open;
  }

  /** The popup after a page that the device store could not keep. */
  get storeFailed(): boolean {
    return notices.storeFailed;
  }

  set storeFailed(open: boolean) {
    notices.storeFailed = open;
  }

  /** The popup after a page that would make the invoice larger than one upload takes. */
  get invoiceFull(): boolean {
    return notices.invoiceFull;
  }

  set invoiceFull(open: boolean) {
    notices.invoiceFull = open;
  }

  /** The popup after a camera the user has not allowed: why no picture came, how to allow it. */
  get cameraRefused(): boolean {
    return notices.cameraRefused;
  }

  set cameraRefused(open: boolean) {
    notices.cameraRefused = open;
  }

  activate(): void {
    this.disableButton = false;
    this.pictures = [];
    void this.getVendors();
    this.Inform = this.deps.store.get('Inf');
    setStatusBar(this.deps.platform, 'shown');
    const { draft } = this.deps;
    draft.sync();
    if (!draft.pictureTaken) void this.firstPicture();
    draft.captureAsked();
  }

  /** The automatic capture: the first page of a new invoice. */
  private async firstPicture(): Promise<void> {
    const picture = await this.capture();
    if (picture === undefined) return;
    this.imgURI = picture;
    this.pictures.push(picture);
    await this.keep(picture);
  }

  /** "Yes!": one more page at the end of the invoice, whatever screen shows by then. */
  async takePicture(): Promise<void> {
    // The camera asked here may give the invoice's first page: no screen asks for it again.
    this.deps.draft.captureAsked();
    const picture = await this.capture();
    if (picture === undefined) return;
    this.imgURI = picture;
    this.pictures = [...this.pages, picture];
    await this.keep(picture);
  }

  /** The "Yes!" button: the camera is asked before the vendor screen opens. */
  nextPage(): void {
    if (!fitsAnother(this.pages)) {
      this.invoiceFull = true;
      return;
    }
    void this.takePicture();
    this.deps.navigate('app.vendor');
  }

  /**
   * The camera's picture as a data URL; nothing when the user cancelled, refused the camera or it
   * failed, or when it would not fit in the invoice beside the other pages (`replacing` one of them).
   */
  private async capture(replacing?: string): Promise<string | undefined> {
    const camera = this.deps.platform.camera;
    if (!camera) return undefined;
    const others = this.pages.filter((page) => page !== replacing);
    const context = { account: accountOf(this.deps.store.get('id')), pages: others };
    let picture: string;
    try {
      picture = JPEG_PREFIX + (await camera.getPicture({ ...CAPTURE_OPTIONS }, context));
    } catch (error) {
      if (error instanceof CameraRefused) this.cameraRefused = true;
      else console.debug('camera gave no picture', error);
      return undefined;
    }
    if (fitsAnother(others, picture)) return picture;
    this.invoiceFull = true;
    return undefined;
  }

  /** Adds the page to the invoice; a refused write keeps the pages kept before. */
  private async keep(picture: string): Promise<void> {
    const { ok } = await this.deps.draft.append(picture);
    if (ok) return;
    const index = this.pictures.lastIndexOf(picture);
    if (index >= 0) this.pictures.splice(index, 1);
    this.storeFailed = true;
  }

  /**
   * "I'm done for now.". A logged-in user's invoice moves into the outbox, which sends it by
   * itself, and the list opens at once; an expired login's waits there for the login. A new
   * user's first invoice is sent from here, since the sign-up goes on only once the backend has it.
   */
  async savePhoto(): Promise<void> {
    const { draft, store } = this.deps;
    draft.sync();
    if (!this.canSend) return;
    this.disableButton = true;
    if (isTokenValid(store)) return this.moveToOutbox('app.dashboard.list');
    if (this.loginExpired()) return this.moveToOutbox('app.login');
    if (accountOf(store.get('id')) === '') {
      this.disableButton = false;
      this.deps.navigate('app.start');
      return;
    }
    await this.sendFirstInvoice();
  }

  /** A token of the stored account is kept but has run out. */
  private loginExpired(): boolean {
    const token = this.deps.store.get('jwt');
    if (!token) return false;
    const subject = tokenSubject(token);
    return subject === undefined || subject === accountOf(this.deps.store.get('id'));
  }

  private async moveToOutbox(next: 'app.dashboard.list' | 'app.login'): Promise<void> {
    const { draft, outbox } = this.deps;
    const entry = await draft.handOver((account, pages) => newEntry(account, pages, Date.now()));
    this.cleanUpCamera();
    this.disableButton = false;
    if (!entry) {
      this.storeFailed = true;
      return;
    }
    this.pictures = [];
    this.notePagesSent(accountOf(entry.account), entry.pages);
    outbox.added(entry);
    this.deps.navigate(next, undefined, { replace: true });
  }

  /**
   * The sign-up's first invoice, under the invoice's own key: a try again after a lost answer
   * stores nothing twice. Only a success answer moves on; pages taken meanwhile stay.
   */
  private async sendFirstInvoice(): Promise<void> {
    const pages = [...this.pages];
    const form = uploadForm(pages, this.deps.store.get('id'));
    this.uploadProgress = 0;
    const record = await this.savePicture(form, this.deps.draft.key, (share) => {
      this.uploadProgress = share;
    });
    this.uploadProgress = undefined;
    this.cleanUpCamera();
    this.disableButton = false;
    if (record.status < 200 || record.status > 299) {
      this.uploadFailed = true;
      return;
    }
    this.notePagesSent(accountOf(this.deps.store.get('id')), pages);
    await this.deps.draft.removeSent(pages);
    this.pictures = [];
    this.deps.navigate('app.submission', undefined, { replace: true });
  }

  /** Sends the form and hands the response record through unchanged. */
  savePicture(
    form: ReturnType<typeof uploadForm>,
    key: string,
    onProgress: (share: number) => void,
  ): Promise<ResponseRecord> {
    return logFailure('upload', this.deps.services.Picture.savePhoto(form, key, { onProgress }));
  }

  /** Lets the camera tell these pages if they are taken again; the invoice goes on without it. */
  private notePagesSent(account: string, pages: readonly string[]): void {
    void this.deps.platform.camera?.pagesSent?.(account, pages).catch(() => undefined);
  }

  private cleanUpCamera(): void {
    void this.deps.platform.camera?.cleanup().catch(() => undefined);
  }

  /** "Discard invoice": asks first. */
  askDiscard(): void {
    this.discarding = true;
  }

  keepInvoice(): void {
    this.discarding = false;
  }

  /** The dialog's "Discard": the pages go and the next capture starts a new invoice. */
  async discardInvoice(): Promise<void> {
    this.discarding = false;
    this.review.close();
    this.pictures = [];
    this.imgURI = undefined;
    await this.deps.draft.discard();
  }

  /** The vendor list; `vendors` becomes the answer's body, whatever its status. */
  async getVendors(): Promise<ResponseRecord> {
    const record = await logFailure('vendor list', this.deps.services.Vendor.getVendors());
    this.vendors = record.data;
    this.vendorsAnswered = true;
    return record;
  }

  get vendorListState(): VendorListState {
    if (!this.vendorsAnswered) return 'loading';
    if (!Array.isArray(this.vendors)) return 'failed';
    return this.shownVendors.length === 0 ? 'empty' : 'shown';
  }

  /** The vendors that match the search text, grouped by initial. */
  get shownVendors(): VendorGroup[] {
    return Array.isArray(this.vendors) ? vendorGroups(this.vendors, this.vendorQuery) : [];
  }

  /** A tap on a vendor of the list. */
  choose(vendor: VendorRecord): void {
    this.Selected = vendor;
    this.goInfo();
  }

  /** Asks for the retry of a vendor list that did not come. */
  retryVendors(): void {
    this.vendorsAnswered = false;
    void this.getVendors();
  }

  /** Opens the chosen vendor's rating; the record is stored after the navigation request. */
  goInfo(): void {
    this.Inform = this.Selected;
    const chosen = this.Selected;
    if (chosen === undefined) return;
    this.deps.navigate(isTopRated(chosen.client) ? 'app.vendorInfoPositive' : 'app.vendorInfo');
    void this.deps.store.set('Inf', chosen);
  }

  /** "Set Meeting": only the thank-you screen; no request is sent. */
  setMeeting(): void {
    this.deps.navigate('app.confirm');
  }

  /** "Maybe later", "Done", and "My vendor is not listed", which stores no vendor. */
  backToPhoto(): void {
    this.deps.navigate('app.photo');
  }

  /** The vendor screen's back control: to the pages taken so far, or to the camera screen. */
  back(): void {
    this.deps.navigate(this.pages.length > 0 ? 'app.photo' : 'app.camera');
  }
}
