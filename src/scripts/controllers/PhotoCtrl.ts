import type { CaptureNotice, CaptureNotices } from '../capture/notices';
import type { AppDeps } from '../view/deps';
import { setStatusBar } from '../platform/statusBar';
import type { ResponseRecord } from '../services/http';
import type { VendorRecord } from '../../../contract/types';
import { InvoiceCapture } from './photo/InvoiceCapture';
import type { PageReview } from './photo/PageReview';
import { VendorSearch, type VendorGroup, type VendorListState } from './photo/VendorSearch';

/**
 * The view-model of the five capture screens, made of two halves: the capture (the pages of an
 * invoice and their way to the backend) and the vendor search (the list, the choice, the ratings).
 * Each screen binds to it alone; it hands every binding to the half that owns it.
 */
export class PhotoCtrl {
  private readonly capture: InvoiceCapture;
  private readonly search: VendorSearch;

  constructor(private readonly deps: AppDeps) {
    this.capture = new InvoiceCapture(deps);
    this.search = new VendorSearch(deps);
  }

  activate(): void {
    this.search.activate();
    setStatusBar(this.deps.platform, 'shown');
    this.capture.activate();
  }

  dispose(): void {
    this.search.dispose();
  }

  /** The popups every capture screen shows, whichever screen's work opened them. */
  get notices(): Readonly<CaptureNotices> {
    return this.deps.notices;
  }

  closeNotice(notice: CaptureNotice): void {
    this.deps.notices[notice] = false;
  }

  /** A notice's way on: the start screen, or the sign-up's restaurant details. */
  followNotice(notice: 'noAccount' | 'firstInvoiceKept'): void {
    this.closeNotice(notice);
    if (notice === 'noAccount') this.deps.navigate('app.start');
    else this.deps.navigate('app.submission', undefined, { replace: true });
  }

  /** The vendor screen's back control: to the pages taken so far, or to the camera screen. */
  back(): void {
    this.deps.navigate(this.capture.hasPages ? 'app.photo' : 'app.camera');
  }

  // The capture half.

  get pictures(): readonly string[] {
    return this.capture.pictures;
  }

  get imgURI(): string | undefined {
    return this.capture.imgURI;
  }

  get disableButton(): boolean {
    return this.capture.disableButton;
  }

  get uploadProgress(): number | undefined {
    return this.capture.uploadProgress;
  }

  get discarding(): boolean {
    return this.capture.discarding;
  }

  get review(): PageReview {
    return this.capture.review;
  }

  get pages(): readonly string[] {
    return this.capture.pages;
  }

  get hasPages(): boolean {
    return this.capture.hasPages;
  }

  get lastPicture(): string | undefined {
    return this.capture.lastPicture;
  }

  get countText(): string {
    return this.capture.countText;
  }

  get canSend(): boolean {
    return this.capture.canSend;
  }

  takePicture(): Promise<void> {
    return this.capture.takePicture();
  }

  nextPage(): void {
    this.capture.nextPage();
  }

  savePhoto(): Promise<void> {
    return this.capture.savePhoto();
  }

  savePicture(...args: Parameters<InvoiceCapture['savePicture']>): Promise<ResponseRecord> {
    return this.capture.savePicture(...args);
  }

  askDiscard(): void {
    this.capture.askDiscard();
  }

  keepInvoice(): void {
    this.capture.keepInvoice();
  }

  discardInvoice(): Promise<void> {
    return this.capture.discardInvoice();
  }

  // The vendor half.

  get vendors(): unknown {
    return this.search.vendors;
  }

  get Selected(): VendorRecord | undefined {
    return this.search.Selected;
  }

  get Inform(): VendorRecord | undefined {
    return this.search.Inform;
  }

  get vendorQuery(): string {
    return this.search.vendorQuery;
  }

  /** The search field's text, as typed. */
  set vendorQuery(text: string) {
    this.search.vendorQuery = text;
  }

  get vendorListState(): VendorListState {
    return this.search.vendorListState;
  }

  get shownVendors(): VendorGroup[] {
    return this.search.shownVendors;
  }

  getVendors(): Promise<ResponseRecord> {
    return this.search.getVendors();
  }

  clearSearch(): void {
    this.search.clearSearch();
  }

  retryVendors(): void {
    this.search.retryVendors();
  }

  choose(vendor: VendorRecord): void {
    this.search.choose(vendor);
  }

  get offerPlace(): boolean {
    return this.search.offerPlace;
  }

  get pageVendor(): VendorRecord | undefined {
    return this.search.pageVendor;
  }

  get pageReading(): boolean {
    return this.search.pageReading;
  }

  choosePageVendor(): void {
    this.search.choosePageVendor();
  }

  goInfo(): void {
    this.search.goInfo();
  }

  setMeeting(): void {
    this.search.setMeeting();
  }

  backToPhoto(): void {
    this.search.backToPhoto();
  }
}
