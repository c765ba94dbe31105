import type { CaptureDraft } from '../../capture/draft';
import type { TimerPort } from '../../platform/types';

/** How long a deleted page can be put back. */
export const UNDO_MS = 6000;

/** A page just deleted, which "Undo" puts back where it was. */
interface DeletedPage {
  picture: string;
  index: number;
}

/**
 * The full-screen view of one page of the invoice being built: retake, delete or move it. The
 * open page follows its moves; when the last page goes, the view closes.
 */
export class PageReview {
  /** The position of the page shown, counted from 0; undefined while closed. */
  index: number | undefined = undefined;
  /** The page deleted last, while it can still be put back. */
  deleted: DeletedPage | undefined = undefined;
  private deletions = 0;

  constructor(
    private readonly draft: CaptureDraft,
    /** A new picture from the camera, one that may take the place of `replacing`. */
    private readonly capture: (replacing: string) => Promise<string | undefined>,
    private readonly timers: TimerPort,
    /** Told after every change of the pages made here. */
    private readonly changed: () => void = () => undefined,
  ) {}

  /** The deleted page's number, counted from 1, for "Page {n} deleted". */
  get deletedNumber(): number | undefined {
    return this.deleted && this.deleted.index + 1;
  }

  /** The data URL of the page shown. */
  get page(): string | undefined {
    return this.index === undefined ? undefined : this.draft.pages[this.index];
  }

  get isFirst(): boolean {
    return this.index === 0;
  }

  get isLast(): boolean {
    return this.index === this.draft.pages.length - 1;
  }

  open(index: number): void {
    if (index >= 0 && index < this.draft.pages.length) this.index = index;
  }

  close(): void {
    this.index = undefined;
  }

  async retake(): Promise<void> {
    const old = this.page;
    if (old === undefined) return;
    const picture = await this.capture(old);
    if (picture === undefined) return;
    await this.draft.replace(old, picture);
    this.changed();
  }

  async remove(): Promise<void> {
    const index = this.index;
    const picture = this.page;
    if (index === undefined || picture === undefined) return;
    const result = this.draft.removePage(index);
    const left = this.draft.pages.length;
    this.index = left === 0 ? undefined : Math.min(index, left - 1);
    this.deleted = { picture, index };
    const deletion = ++this.deletions;
    this.timers.setTimeout(() => {
      if (this.deletions === deletion) this.deleted = undefined;
    }, UNDO_MS);
    await result;
    this.changed();
  }

  /** "Undo": the page deleted last goes back in its place. */
  async undo(): Promise<void> {
    const deleted = this.deleted;
    if (!deleted) return;
    this.deleted = undefined;
    this.deletions++;
    await this.draft.insertPage(deleted.index, deleted.picture);
    this.changed();
  }

  earlier(): Promise<void> {
    return this.move(-1);
  }

  later(): Promise<void> {
    return this.move(1);
  }

  private async move(step: -1 | 1): Promise<void> {
    const index = this.index;
    if (index === undefined) return;
    const target = index + step;
    if (target < 0 || target >= this.draft.pages.length) return;
    const result = this.draft.movePage(index, step);
    this.index = target;
    await result;
    this.changed();
  }
}
