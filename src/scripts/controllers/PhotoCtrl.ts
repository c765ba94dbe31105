import { reactive } from 'vue';
import type { AppDeps } from '../deps';
import { pictureTaken } from '../pictureTaken';
import { setStatusBar } from '../platform/statusBar';
import { CAPTURE_OPTIONS } from '../platform/types';
import type { ResponseRecord } from '../services/http';
import type { UploadForm, VendorRecord } from '../services/types';
import type { LocalStore } from '../store';
import { isTokenValid } from '../store';
import { logFailure } from './logFailure';

const JPEG_PREFIX = 'data:image/jpeg;base64,';

/** The upload body from the stored picture list: `userId`, the pages in order, `imagesnumber`. */
export function uploadForm(store: LocalStore): UploadForm | undefined {
  const pictures = store.get('Pic');
  if (!pictures || pictures.length === 0) return undefined;
  const form: UploadForm = {};
  const id = store.get('id');
  if (id !== undefined && id !== 0 && id !== '') form.userId = id;
  pictures.forEach((picture, index) => (form[`images[${index}]`] = picture));
  form.imagesnumber = pictures.length;
  return form;
}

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
const notices = reactive({ uploadFailed: false, storeFailed: false });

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

  constructor(private readonly deps: AppDeps) {}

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

  activate(): void {
    this.disableButton = false;
    this.pictures = [];
    void this.getVendors();
    this.Inform = this.deps.store.get('Inf');
    setStatusBar(this.deps.platform, 'shown');
    if (!pictureTaken.isSet()) void this.firstPicture();
    pictureTaken.set();
  }

  /** The automatic capture: its picture starts a new picture list. */
  private async firstPicture(): Promise<void> {
    const picture = await this.capture();
    if (picture === undefined) return;
    this.imgURI = picture;
    this.pictures.push(picture);
    await this.keep(picture);
  }

  /** "Yes!": one more page at the end of the stored list, whatever screen shows by then. */
  async takePicture(): Promise<void> {
    const picture = await this.capture();
    if (picture === undefined) return;
    this.imgURI = picture;
    this.pictures = [...(this.deps.store.get('Pic') ?? []), picture];
    await this.keep(picture);
  }

  /** The "Yes!" button: the camera is asked before the vendor screen opens. */
  nextPage(): void {
    void this.takePicture();
    this.deps.navigate('app.vendor');
  }

  /** The camera's picture as a data URL; nothing when the user cancelled or it failed. */
  private capture(): Promise<string | undefined> {
    const camera = this.deps.platform.camera;
    if (!camera) return Promise.resolve(undefined);
    return camera.getPicture({ ...CAPTURE_OPTIONS }).then(
      (base64) => JPEG_PREFIX + base64,
      (error: unknown) => {
        console.debug('camera gave no picture', error);
        return undefined;
      },
    );
  }

  /** Stores `pictures` as the picture list; a refused write keeps the list stored before. */
  private async keep(picture: string): Promise<void> {
    const { ok } = await this.deps.store.set('Pic', this.pictures);
    if (ok) return pictureTaken.pagesKept();
    const index = this.pictures.lastIndexOf(picture);
    if (index >= 0) this.pictures.splice(index, 1);
    this.storeFailed = true;
  }

  /**
   * "I'm done for now.": uploads the stored pages. Only a success answer ends the invoice; after
   * any other outcome the pages and the picture-taken flag stay, so that no capture screen starts
   * a new list over them, and the user can send them again.
   */
  async savePhoto(): Promise<void> {
    this.disableButton = true;
    const form = uploadForm(this.deps.store);
    if (form === undefined) {
      this.disableButton = false;
      return;
    }
    const { status } = await this.savePicture(form);
    void this.deps.platform.camera?.cleanup().catch(() => undefined);
    this.disableButton = false;
    if (status < 200 || status > 299) {
      this.uploadFailed = true;
      return;
    }
    this.pictures = [];
    this.deps.navigate(isTokenValid(this.deps.store) ? 'app.dashboard.list' : 'app.submission');
  }

  /** Sends the form; a success answer ends the invoice of the pages it carried. */
  async savePicture(form: UploadForm): Promise<ResponseRecord> {
    const record = await logFailure('upload', this.deps.services.Picture.savePhoto(form));
    if (record.status >= 200 && record.status <= 299) this.pagesSent(Number(form.imagesnumber));
    return record;
  }

  /** Pages taken while the upload ran are kept as the start of the next invoice. */
  private pagesSent(count: number): void {
    const later = (this.deps.store.get('Pic') ?? []).slice(count);
    if (later.length === 0) return pictureTaken.unset();
    void this.deps.store.set('Pic', later);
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

  /** "Maybe later" and "Done". */
  backToPhoto(): void {
    this.deps.navigate('app.photo');
  }
}
