/*
 * These tests drive the reading of an invoice's first page into a vendor offer, with a reader that
 * answers only when the test tells it to and timers that run only on demand. Each test starts a
 * reading, lets pending promises settle until the reader has been asked, then gives or fails that
 * read by its index. Indexes count the reads of one offer across its readings, in the order they
 * were asked. The outcome is seen through the offer: whether it is still reading, the text it
 * holds and the vendor found for a given list.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../../../tests/helpers/deps';
import { pageUrl, VENDORS } from '../../../tests/helpers/captureScreens';
import { fakePlatform } from '../../../tests/helpers/platform';
import { heldReader } from '../../../tests/helpers/textReader';
import type { CameraPort } from '../platform/types';
import { dataUrlBlob, readFirstPage } from './pageReading';
import { READING_PATIENCE_MS, VendorOffer } from './vendorOffer';

/**
 * The fallback test decodes this content back, so it must stay in step with the text expected
 * there.
 */
const PAGE = pageUrl(btoa('stored page'));
const OTHER_PAGE = pageUrl(btoa('page taken again'));

/** The vendor of `vendors` that the text read names. */
const vendorRead = (offer: VendorOffer, vendors: unknown) => offer.vendorIn(vendors);

function offerWith(
  options: { camera?: Partial<CameraPort>; vendors?: () => Promise<unknown> } = {},
) {
  const held = heldReader();
  const listAsked = vi.fn(options.vendors ?? (() => Promise.resolve(VENDORS)));
  const device = fakePlatform();
  // The offer gets the fake device's timers, so its patience runs out only when a test calls
  // runTimers.
  const offer = VendorOffer.create(device.platform.timers);
  const ports = {
    reader: held.reader,
    camera: options.camera as CameraPort | undefined,
    vendors: listAsked,
  };
  // As the capture does: the offer follows the first page, and a reading it gives is made.
  const read = async (page: string | undefined = PAGE) => {
    // The offer gives a reading only when the page calls for one; a page already read gives none,
    // and then neither the reader nor the vendor list is touched.
    const current = offer.follow(page);
    if (current && page !== undefined) await readFirstPage(offer, current, ports, page);
  };
  return { offer, read, listAsked, device, ...held };
}

beforeEach(() => {
  // A failed read is logged by readFirstPage, which would clutter the output of the tests that
  // fail on purpose.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('reading the first page', () => {
  // An undefined `whole` means no second read may be asked. The samples also cover loose matching:
  // capitals, a line break and a trailing LLC in the first, "rn" read for "m" in the second.
  it.each([
    {
      label: 'a top naming a listed vendor ends the reading there',
      top: 'QUILLBY & HALE\nPROVISIONS LLC',
      whole: undefined,
      offered: 'Quillby & Hale Provisions',
    },
    {
      label: 'a top naming none has the whole page read',
      top: 'INVOICE No. 2041',
      whole: 'INVOICE No. 2041\nBill from: Larkrnoor Foodservice',
      offered: 'Larkmoor Foodservice',
    },
    {
      label: 'a page naming none offers nothing',
      top: 'Northgate Hardware',
      whole: 'Northgate Hardware\nNails 2 kg',
      offered: undefined,
    },
  ])('$label', async ({ top, whole, offered }) => {
    const { offer, read, reads, prepared } = offerWith();
    const reading = read();
    // Checked before anything is awaited: the reader is prepared at once, ahead of the camera's
    // copy and the vendor list.
    expect(prepared()).toBe(1);
    expect(offer.reading).toBe(true);
    await settle();
    reads[0].give(top);
    // The second read is asked only after the top's text and the vendor list are both in, so
    // reads[1] does not exist before this.
    await settle();
    if (whole !== undefined) reads[1].give(whole);
    await reading;
    expect(reads.map((read) => read.part)).toEqual(
      whole === undefined ? ['top'] : ['top', 'whole'],
    );
    expect(offer.reading).toBe(false);
    expect(vendorRead(offer, VENDORS)?.vendorName).toBe(offered);
  });

  it('keeps the text read, to be matched against the list the screen shows', async () => {
    const { offer, read, reads } = offerWith();
    const reading = read();
    await settle();
    reads[0].give('Silverpail Dairy');
    await settle();
    reads[1].give('Silverpail Dairy\nMilk 10 l');
    await reading;
    expect(vendorRead(offer, VENDORS)).toBeUndefined();
    const other = [{ id: 9, vendorName: 'Silverpail Dairy', VendorGrade: 'A', client: false }];
    expect(vendorRead(offer, other)).toEqual(other[0]);
    // A body that is no list, such as an error answer, matches nothing rather than throwing.
    expect(vendorRead(offer, { error: 'down' })).toBeUndefined();
  });

  it("reads the camera's readable copy when it has one, else the stored page's own bytes", async () => {
    const readable = new Blob(['flattened 1600 px page'], { type: 'image/jpeg' });
    const readablePage = vi.fn((_page: string) => Promise.resolve<Blob | undefined>(readable));
    const withCopy = offerWith({ camera: { readablePage } });
    // Left unfinished on purpose: only the picture handed to the reader matters here, and no
    // answer is given.
    void withCopy.read();
    await settle();
    expect(withCopy.reads[0].picture).toBe(readable);
    // Asked for this page's copy, by the picture as the camera gave it.
    expect(readablePage).toHaveBeenCalledWith(btoa('stored page'));

    // Both ways to have no copy, no camera at all and a camera that gives undefined, must fall
    // back to the stored page.
    for (const camera of [undefined, { readablePage: () => Promise.resolve(undefined) }]) {
      const stored = offerWith({ camera });
      void stored.read();
      await settle();
      const { picture } = stored.reads[0];
      expect(picture.type).toBe('image/jpeg');
      await expect(picture.text()).resolves.toBe('stored page');
    }
  });

  it('a failed read or vendor list leaves no offer and the screen as ever', async () => {
    const failedRead = offerWith();
    const reading = failedRead.read();
    await settle();
    failedRead.reads[0].fail(new Error('worker gone'));
    await reading;
    expect(failedRead.offer).toMatchObject({ reading: false, text: '' });

    // No list to look in: the top is taken as naming nobody and the whole page is read.
    const noList = offerWith({ vendors: () => Promise.reject(new Error('offline')) });
    const next = noList.read();
    await settle();
    noList.reads[0].give('Larkmoor Foodservice');
    await settle();
    noList.reads[1].give('Larkmoor Foodservice\nINVOICE');
    await next;
    expect(vendorRead(noList.offer, VENDORS)?.vendorName).toBe('Larkmoor Foodservice');
  });

  it('reads a first page once, also when a vendor was chosen; a page 1 taken again is read', async () => {
    const { offer, read, reads, listAsked, prepared } = offerWith();
    const reading = read();
    await settle();
    reads[0].give('Larkmoor Foodservice');
    await reading;
    await read();
    expect([reads.length, listAsked.mock.calls.length, prepared()]).toEqual([1, 1, 1]);

    // A choice hides the offer but does not forget the page, so the same page is not read again.
    offer.chosen();
    expect(vendorRead(offer, VENDORS)).toBeUndefined();
    await read();
    expect(reads).toHaveLength(1);
    // Page 1 retaken after the choice: the new page may name another vendor.
    const again = read(OTHER_PAGE);
    await settle();
    expect(offer.reading).toBe(true);
    reads[1].give('QUILLBY & HALE PROVISIONS');
    await again;
    expect(vendorRead(offer, VENDORS)?.vendorName).toBe('Quillby & Hale Provisions');
  });
});

describe('an offer overtaken', () => {
  it('a reading dropped (vendor chosen, invoice handed over or discarded) never shows', async () => {
    const { offer, read, reads } = offerWith();
    const reading = read();
    await settle();
    offer.drop();
    expect(offer.reading).toBe(false);
    // The dropped reading still runs to its end here; the text it brings must not reach the offer.
    reads[0].give('Larkmoor Foodservice');
    await reading;
    expect(offer).toMatchObject({ reading: false, text: '' });
    expect(reads).toHaveLength(1);
  });

  it("a new first page's reading wins over the one before, whichever ends first", async () => {
    const { offer, read, reads } = offerWith();
    const first = read();
    await settle();
    const second = read(OTHER_PAGE);
    await settle();
    // The newer page answers first, the older one after it. Were the late answer taken, the vendor
    // would be id 1 instead of 3.
    reads[1].give('CREME VALLEY DAIRY CO.');
    await settle();
    reads[0].give('Larkmoor Foodservice');
    await Promise.all([first, second]);
    expect(vendorRead(offer, VENDORS)?.id).toBe(3);
    expect(reads).toHaveLength(2);
    expect(offer.reading).toBe(false);
  });

  it('a reader that never answers is given up, its late answer ignored', async () => {
    const { offer, read, reads, device } = offerWith();
    const reading = read();
    await settle();
    // One timer covers the reading; when it fires, the offer stops reading although the reader has
    // not answered.
    expect(device.pendingTimers()).toEqual([READING_PATIENCE_MS]);
    device.runTimers();
    expect(offer.reading).toBe(false);
    reads[0].give('Larkmoor Foodservice');
    await reading;
    expect(vendorRead(offer, VENDORS)).toBeUndefined();
  });

  it('an offer already made goes with drop', async () => {
    const { offer, read, reads } = offerWith();
    const reading = read();
    await settle();
    reads[0].give('Larkmoor Foodservice');
    await reading;
    expect(vendorRead(offer, VENDORS)?.id).toBe(1);
    offer.drop();
    expect(vendorRead(offer, VENDORS)).toBeUndefined();
  });
});

describe('dataUrlBlob', () => {
  it('gives the bytes and type of a data URL', async () => {
    // Both \x89 and \xff lie above 127, so decoding the content as text and encoding it as UTF-8
    // would give two bytes for each and seven in all, not five.
    const blob = dataUrlBlob('data:image/png;base64,' + btoa('\x89PNG\xff'));
    expect(blob.type).toBe('image/png');
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([0x89, 0x50, 0x4e, 0x47, 0xff]);
  });
});
