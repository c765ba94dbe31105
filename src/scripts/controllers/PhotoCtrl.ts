import type { CaptureNotice, CaptureNotices } from '../capture/notices';
import { setStatusBar } from '../platform/statusBar';
import type { ResponseRecord } from '../services/http';
import type { VendorRecord } from '../../../contract/types';
import { InvoiceCapture, type CaptureDeps } from './photo/InvoiceCapture';
import { VendorSearch, type SearchDeps } from './photo/VendorSearch';

/**
 * The view-model of the five capture screens, made of two halves: the capture (the pages of an
 * invoice and their way to the backend) and the vendor search (the list, the choice, the ratings).
 * It keeps the capture screens' own names; every other binding goes to its half
 * (`photo.capture.…`, `photo.search.…`), reactive through the view-model like the rest.
 */
export class PhotoCtrl {
  readonly capture: InvoiceCapture;
  readonly search: VendorSearch;

  constructor(private readonly deps: CaptureDeps & SearchDeps) {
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

  // The capture half's own names.

  get pictures(): readonly string[] {
    return this.capture.pictures;
  }

  get imgURI(): string | undefined {
    return this.capture.imgURI;
  }

  get disableButton(): boolean {
    return this.capture.disableButton;
  }

  takePicture(): Promise<void> {
    return this.capture.takePicture();
  }

  savePhoto(): Promise<void> {
    return this.capture.savePhoto();
  }

  savePicture(...args: Parameters<InvoiceCapture['savePicture']>): Promise<ResponseRecord> {
    return this.capture.savePicture(...args);
  }

  // The vendor half's own names.

  get vendors(): unknown {
    return this.search.vendors;
  }

  get Selected(): VendorRecord | undefined {
    return this.search.Selected;
  }

  get Inform(): VendorRecord | undefined {
    return this.search.Inform;
  }

  getVendors(): Promise<ResponseRecord> {
    return this.search.getVendors();
  }

  goInfo(): void {
    this.search.goInfo();
  }
}
