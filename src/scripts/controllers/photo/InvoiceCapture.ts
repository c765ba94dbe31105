import { uploadForm } from '../../capture';
import { accountOf } from '../../capture/draft';
import { fitsAnother, pageCount, type PageCount } from '../../capture/limits';
import { newEntry } from '../../capture/outbox';
import type { AppDeps } from '../../view/deps';
import { CameraRefused, CAPTURE_OPTIONS } from '../../platform/types';
import { errorCodeOf } from '../../../../contract/errorCodes';
import type { ResponseRecord } from '../../services/http';
import { UPLOAD_LIMITS } from '../../../../contract/limits';
import { FIRST_INVOICE_BYTES } from '../../camera/shared/pageSetting';
import { isSuccess } from '../../services/status';
import { isTokenValid, tokenSubject } from '../../store';
import { logFailure } from '../shared/logFailure';
import { PageReview } from './PageReview';

const JPEG_PREFIX = 'data:image/jpeg;base64,';

/** What the capture half uses of the app. */
export type CaptureDeps = Pick<
  AppDeps,
  | 'catalogue'
  | 'draft'
  | 'navigate'
  | 'notices'
  | 'outbox'
  | 'platform'
  | 'services'
  | 'session'
  | 'store'
  | 'vendorOffer'
>;

/**
 * The capture half of the capture screens: takes the pages of an invoice, hands the finished
 * invoice to the outbox, or sends a sign-up's first invoice itself.
 */
export class InvoiceCapture {
  pictures: string[] = [];
  imgURI: string | undefined = undefined;
  disableButton = false;
  /** Share of a sign-up's first invoice sent so far, while the photo screen waits for it. */
  uploadProgress: number | undefined = undefined;
  /** The "Discard invoice" dialog is open. */
  discarding = false;
  /** The full-screen view of one page of the invoice being built. */
  readonly review: PageReview;

  constructor(private readonly deps: CaptureDeps) {
    this.review = new PageReview(
      deps.draft,
      (picture) => this.askCamera(picture),
      deps.platform.timers,
      () => void this.readVendor(),
    );
  }

  /** The pages of the invoice being built, in order. */
  get pages(): readonly string[] {
    return this.deps.draft.pages;
  }

  get count(): PageCount {
    return pageCount(this.pages, this.sizeLimit);
  }

  /**
   * The bytes the invoice being built may take: less for a sign-up's first invoice, which the
   * backend takes before the sign-up ends.
   */
  private get sizeLimit(): number {
    const { store } = this.deps;
    const firstInvoice =
      !isTokenValid(store) && !this.loginExpired() && accountOf(store.get('id')) !== '';
    return firstInvoice ? FIRST_INVOICE_BYTES : UPLOAD_LIMITS.bytes;
  }

  get hasPages(): boolean {
    return this.pages.length > 0;
  }

  /** The picture area's page: the last one this view-model took and kept. */
  get lastPicture(): string | undefined {
    return this.pictures.at(-1);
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

  /** Every entry: nothing of this view-model's own yet; the camera opens for a new invoice. */
  activate(): void {
    this.disableButton = false;
    this.pictures = [];
    const { draft } = this.deps;
    draft.sync();
    if (!draft.pictureTaken) void this.firstPicture();
    draft.captureAsked();
  }

  /** The automatic capture: the first page of a new invoice. */
  private async firstPicture(): Promise<void> {
    const picture = await this.askCamera();
    if (picture === undefined) return this.noFirstPage();
    this.imgURI = picture;
    this.pictures.push(picture);
    if (await this.keep(picture)) void this.readVendor();
  }

  /**
   * The vendor screen offers the vendor the invoice's first page names, read on the device: a
   * first page taken, retaken or replaced by another is read anew.
   */
  private async readVendor(): Promise<void> {
    const { platform, services, vendorOffer } = this.deps;
    const reader = platform.textReader;
    const first = this.pages[0];
    // The offer of a page no longer first goes at once.
    const current = reader && vendorOffer.follow(first);
    if (!current || first === undefined) return;
    // The reading's code loads with the first page, not with the camera's screens.
    const { readFirstPage } = await import('../../capture/pageReading');
    await readFirstPage(
      vendorOffer,
      current,
      {
        reader,
        camera: platform.camera,
        vendors: async () => (await services.Vendor.getVendors()).data,
      },
      first,
    );
  }

  /** The first page did not come: back to where a capture starts, unless pages came meanwhile. */
  private noFirstPage(): void {
    if (this.hasPages) return;
    this.deps.draft.noPageYet();
    this.deps.navigate('app.camera', undefined, { replace: true });
  }

  /** "Yes!": one more page at the end of the invoice, whatever screen shows by then. */
  async takePicture(): Promise<void> {
    // The camera asked here may give the invoice's first page: no screen asks for it again.
    this.deps.draft.captureAsked();
    const picture = await this.askCamera();
    if (picture === undefined) return;
    this.imgURI = picture;
    this.pictures = [...this.pages, picture];
    // After a cancelled first capture, this page may be the invoice's first.
    if (await this.keep(picture)) void this.readVendor();
  }

  /** The "Yes!" button: the camera is asked before the vendor screen opens. */
  nextPage(): void {
    if (!fitsAnother(this.pages, undefined, this.sizeLimit)) {
      this.deps.notices.invoiceFull = true;
      return;
    }
    void this.takePicture();
    this.deps.navigate('app.vendor');
  }

  /**
   * The camera's picture as a data URL; nothing when the user cancelled, refused the camera or it
   * failed, or when it would not fit in the invoice beside the other pages (`replacing` one of them).
   */
  private async askCamera(replacing?: string): Promise<string | undefined> {
    const { camera } = this.deps.platform;
    if (!camera) return undefined;
    const others = this.pages.filter((page) => page !== replacing);
    const place = replacing === undefined ? -1 : this.pages.indexOf(replacing);
    const context = {
      account: accountOf(this.deps.store.get('id')),
      pages: others,
      number: place >= 0 ? place + 1 : this.pages.length + 1,
    };
    let picture: string;
    try {
      picture = JPEG_PREFIX + (await camera.getPicture({ ...CAPTURE_OPTIONS }, context));
    } catch (error) {
      if (error instanceof CameraRefused) this.deps.notices.cameraRefused = true;
      else console.debug('camera gave no picture', error);
      return undefined;
    }
    if (fitsAnother(others, picture, this.sizeLimit)) return picture;
    this.deps.notices.invoiceFull = true;
    return undefined;
  }

  /** Adds the page to the invoice, telling whether it is kept; a refused write keeps the pages kept before. */
  private async keep(picture: string): Promise<boolean> {
    const { ok } = await this.deps.draft.append(picture);
    if (ok) return true;
    const index = this.pictures.lastIndexOf(picture);
    if (index >= 0) this.pictures.splice(index, 1);
    this.deps.notices.storeFailed = true;
    return false;
  }

  /**
   * "I'm done for now.". A logged-in user's invoice moves into the outbox, which sends it by
   * itself, and the list opens at once; an expired or ended login's waits there for the login. A
   * new user's first invoice is sent from here, since the sign-up goes on only once the backend
   * has it. With neither a login nor a sign-up the user is told so and offered the start screen.
   */
  async savePhoto(): Promise<void> {
    const { draft, store } = this.deps;
    draft.sync();
    if (!this.canSend) return;
    this.disableButton = true;
    if (isTokenValid(store)) return this.moveToOutbox('app.dashboard.list');
    if (this.loginExpired() || this.deps.session.ended) return this.moveToOutbox('app.login');
    if (accountOf(store.get('id')) === '') {
      this.disableButton = false;
      this.deps.notices.noAccount = true;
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

  /** The invoice into the outbox, then on to `next`; a refused write keeps it here. */
  private async moveToOutbox(
    next: 'app.dashboard.list' | 'app.login' | 'app.submission',
  ): Promise<void> {
    if (!(await this.handOver())) return;
    this.deps.navigate(next, undefined, { replace: true });
  }

  private async handOver(): Promise<boolean> {
    const { draft, outbox } = this.deps;
    const entry = await draft.handOver((account, pages) => newEntry(account, pages, Date.now()));
    this.cleanUpCamera();
    this.disableButton = false;
    if (!entry) {
      this.deps.notices.storeFailed = true;
      return false;
    }
    this.pictures = [];
    this.deps.vendorOffer.drop();
    this.notePagesSent(accountOf(entry.account), entry.pages);
    outbox.added(entry);
    return true;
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
    if (record.status === 401) {
      // The account is past its sign-up: the invoice waits for its login.
      this.deps.session.ended = true;
      return this.moveToOutbox('app.login');
    }
    if (errorCodeOf(record.data) === 'sign-up-has-first-invoice') {
      // Its first invoice reached the backend before these pages changed: they go as a second
      // invoice once the sign-up has its login, and the sign-up goes on.
      if (await this.handOver()) this.deps.notices.firstInvoiceKept = true;
      return;
    }
    this.cleanUpCamera();
    this.disableButton = false;
    if (!isSuccess(record.status)) {
      const tooLarge = errorCodeOf(record.data) === 'sign-up-invoice-too-large';
      this.deps.notices[tooLarge ? 'firstInvoiceTooLarge' : 'uploadFailed'] = true;
      return;
    }
    this.notePagesSent(accountOf(this.deps.store.get('id')), pages);
    await this.deps.draft.removeSent(pages);
    this.pictures = [];
    this.deps.vendorOffer.drop();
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
    this.deps.vendorOffer.drop();
    await this.deps.draft.discard();
  }
}
