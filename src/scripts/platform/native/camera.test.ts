/*
 * Exercises the shell's camera port with fakes for the Capacitor plugins, the page reader and the
 * photo review, while the check sheet and the scanner wrapper are the real ones. A capture runs
 * down one of two paths: a scan is read by `open` and asked about on the sheet when a check fails,
 * a camera photo goes to `reviewPhoto`. The fakes build their results from the picture's address
 * and the target size, so an expected string shows which picture was kept and that the capture
 * options reached it. Queued answers are used up capture by capture, so the order of calls
 * matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { CameraResultType, CameraSource } from '@capacitor/camera';
import { answerSheet, type SheetChoice } from '../../camera/page/cameraQuestions';
import { cameraSheet, type CameraSheet } from '../../camera/page/cameraSheet';
import { FINGERPRINT_KIND, type PageChecks } from '../../camera/shared/quality';
import { CameraRefused, CAPTURE_OPTIONS, type CameraOptions } from '../types';
import { nativeCamera } from './camera';
import type { TakenPage } from './pages';
import { documentScanner } from './scanner';

/**
 * Only 'granted' opens the camera and only the two prompt states lead to a question; anything
 * else, 'limited' included, is refused.
 */
type CameraState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale' | 'limited';

/** The camera plugin, answering `checked` and then `answered` about its permission. */
function cameraPlugin(checked: CameraState = 'granted', answered: CameraState = checked) {
  // The base64 text here is the tail of PHOTO: the camera puts the JPEG prefix before it, so the
  // two must change together.
  return {
    getPhoto: vi.fn().mockResolvedValue({ base64String: 'UEhPVE8=', format: 'jpeg' }),
    checkPermissions: vi.fn().mockResolvedValue({ camera: checked, photos: 'prompt' }),
    requestPermissions: vi.fn().mockResolvedValue({ camera: answered, photos: 'prompt' }),
  };
}

/** The scanner plugin's JavaScript interface, with its module in and a page scanned. */
function scannerPlugin() {
  // Each call succeeds by default, and a test overrides just the one it is about.
  return {
    isGoogleDocumentScannerModuleAvailable: vi.fn().mockResolvedValue({ available: true }),
    installGoogleDocumentScannerModule: vi.fn().mockResolvedValue(undefined),
    scanDocument: vi.fn().mockResolvedValue({ scannedImages: ['file:///cache/scan-1.jpg'] }),
  };
}

/**
 * What the port hands to the review after a fake photo, and so the start of the expected result on
 * the camera path.
 */
const PHOTO = 'data:image/jpeg;base64,UEhPVE8=';
/**
 * The same path as scannerPlugin's default scan; it is both the address read back and the file
 * removed on cleanup.
 */
const SCAN = 'file:///cache/scan-1.jpg';
/**
 * The notice depends on blurry, dark and hash alone, so the two measured numbers here decide
 * nothing.
 */
const GOOD: PageChecks = { sharpness: 2, brightness: 180, blurry: false, dark: false, hash: '' };
/** A hash with enough bits set to be told apart, known as a page of the invoice. */
const KNOWN = FINGERPRINT_KIND + 'f0f0f0f0f0f0f0f0'.repeat(16);

/** The copy of a page to read, named after the picture it was made of. */
const readableOf = (picture: string) => Promise.resolve(new Blob([`${picture}@1600`]));

/**
 * Reads a page back as the shell's canvas would: its checks as `checks` says for its address (good
 * otherwise), and the stored page named after the address and the size it was scaled to.
 */
function pageReader(checks: Record<string, Partial<PageChecks>[]> = {}) {
  return vi.fn((address: string, options: CameraOptions): Promise<TakenPage> => {
    // Each read of an address takes the next entry from its list, and an empty or absent list adds
    // nothing to GOOD. With one entry { blurry: true }, the first read is blurry and the second
    // good.
    const found = { ...GOOD, ...checks[address]?.shift() };
    const stored = `${address}@${options.targetWidth}x${options.targetHeight}`;
    // The copy to read is named after the address alone, so it cannot be mistaken for the stored
    // page, whose name carries the target size.
    return Promise.resolve({ checks: found, stored, readable: () => readableOf(address) });
  });
}

/**
 * Shows a camera photo on the sheet as the page workers would: the choices `answers` gives in
 * turn, "use" once they run out, the page named after the photo and the size stored.
 */
function photoReviewer(answers: ('use' | 'retake')[] = []) {
  // An exhausted list shifts out undefined, which counts as "use"; a capture that retakes
  // therefore ends by itself once the answers run out.
  return vi.fn((photo: string, options: CameraOptions) =>
    Promise.resolve(
      answers.shift() === 'retake'
        ? ('retake' as const)
        : {
            use: `${photo}@${options.targetWidth}x${options.targetHeight}`,
            readable: readableOf(photo),
          },
    ),
  );
}

/**
 * Leaving out `scanner` gives a phone without one, so the port goes straight to the camera.
 */
function setUp(parts: {
  scanner?: ReturnType<typeof scannerPlugin>;
  checks?: Record<string, Partial<PageChecks>[]>;
  answers?: ('use' | 'retake')[];
  firstPhoto?: () => void;
}) {
  const camera = cameraPlugin();
  const reviewPhoto = photoReviewer(parts.answers);
  const files = { deleteFile: vi.fn().mockResolvedValue(undefined) };
  const open = pageReader(parts.checks);
  const scanner = parts.scanner && documentScanner(parts.scanner, files);
  // The same single hash comes back whatever the context, so a scan counts as repeated only when
  // its checks carry KNOWN.
  const known = vi.fn(() => Promise.resolve([KNOWN]));
  const sheet = cameraSheet();
  const port = nativeCamera(camera, sheet, {
    scanner,
    open,
    known: { knownHashes: known, pagesSent: () => Promise.resolve() },
    reviewPhoto,
    firstPhoto: parts.firstPhoto,
  });
  return { camera, files, open, known, port, sheet, reviewPhoto };
}

/**
 * With one page and no number given, the next page is number 1 + 1 = 2, and so not the invoice's
 * first.
 */
const context = { account: '7', pages: ['data:image/jpeg;base64,T0xE'] };

/** Waits for the dialog about a page, tells what it showed and answers it with `choice`. */
async function answerNotice(sheet: CameraSheet, choice: SheetChoice) {
  // The dialog opens only after the scan, the read and the hashes have been awaited, so it is
  // polled for.
  await vi.waitFor(() => expect(sheet.question.shown).toBe('notice'));
  // Read before answering, because the answer takes the dialog down.
  const { notice, preview } = sheet.question;
  answerSheet(sheet, choice);
  return { notice, preview };
}

describe('native camera', () => {
  it('scans the page where the scanner is in, and gives it scaled to the capture size', async () => {
    const scanner = scannerPlugin();
    const { camera, open, known, port, sheet } = setUp({ scanner });
    await expect(port.getPicture({ ...CAPTURE_OPTIONS }, context)).resolves.toBe(`${SCAN}@500x500`);
    expect(known).toHaveBeenCalledWith(context);
    expect(scanner.scanDocument).toHaveBeenCalledWith({
      pageLimit: 1,
      resultFormats: 'JPEG',
      galleryImportAllowed: false,
      scannerMode: 'FULL',
    });
    // The last argument tells the reader that the picture is the page alone, as a scanner gives
    // it, rather than a photo with a page somewhere in it.
    expect(open).toHaveBeenCalledWith(SCAN, CAPTURE_OPTIONS, true);
    expect(camera.getPhoto).not.toHaveBeenCalled();
    // Good checks keep the page without a question, so nothing was left open on the sheet.
    expect(sheet.question.shown).toBeUndefined();
  });

  // The first two cases fail at the availability check and the last two at the scan itself; each
  // must count as "no scanner" and lead to the camera, unlike a cancelled scan, which ends the
  // capture.
  it.each<[string, (scanner: ReturnType<typeof scannerPlugin>) => void]>([
    [
      'its module is not in',
      (s) => s.isGoogleDocumentScannerModuleAvailable.mockResolvedValue({ available: false }),
    ],
    [
      'Play services are missing',
      (s) =>
        s.isGoogleDocumentScannerModuleAvailable.mockRejectedValue(new Error('API unavailable')),
    ],
    [
      'it cannot start',
      (s) => s.scanDocument.mockRejectedValue(new Error('Failed to start scan intent: 17')),
    ],
    [
      'the shell lacks it',
      (s) =>
        s.scanDocument.mockRejectedValue(
          Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' }),
        ),
    ],
  ])('takes a photo with the camera when the scanner is there but %s', async (_case, lacking) => {
    const scanner = scannerPlugin();
    lacking(scanner);
    const { camera, open, port, reviewPhoto } = setUp({ scanner });
    await expect(port.getPicture({ ...CAPTURE_OPTIONS }, context)).resolves.toBe(
      `${PHOTO}@500x500`,
    );
    // The photo is asked for at 1600, the side the checks measure at, not at the 500 it is stored
    // at; the review scales it down afterwards.
    expect(camera.getPhoto).toHaveBeenCalledWith({
      quality: 100,
      resultType: CameraResultType.Base64,
      source: CameraSource.Camera,
      allowEditing: false,
      width: 1600,
      height: 1600,
      saveToGallery: false,
      correctOrientation: true,
    });
    // The photo goes to the check sheet as the browser's does: its page found, outlined, flattened.
    expect(open).not.toHaveBeenCalled();
    // The hashes are passed as a promise, so the sheet need not wait for them before it shows the
    // photo.
    expect(reviewPhoto).toHaveBeenCalledWith(PHOTO, CAPTURE_OPTIONS, {
      number: 2,
      known: expect.any(Promise),
    });
  });

  it('starts the scanner module’s download once, and scans once it is in', async () => {
    const scanner = scannerPlugin();
    // The two queued answers serve the first two captures; the third falls back to the default,
    // which says the module is in.
    scanner.isGoogleDocumentScannerModuleAvailable.mockResolvedValueOnce({ available: false });
    scanner.isGoogleDocumentScannerModuleAvailable.mockResolvedValueOnce({ available: false });
    const { camera, port } = setUp({ scanner });
    await port.getPicture({ ...CAPTURE_OPTIONS });
    await port.getPicture({ ...CAPTURE_OPTIONS });
    await expect(port.getPicture({ ...CAPTURE_OPTIONS })).resolves.toBe(`${SCAN}@500x500`);
    // Two captures found the module absent, yet only the first may start the download.
    expect(scanner.installGoogleDocumentScannerModule).toHaveBeenCalledTimes(1);
    expect(camera.getPhoto).toHaveBeenCalledTimes(2);
  });

  it('asks no more after the phone has shown it cannot scan', async () => {
    const scanner = scannerPlugin();
    // A rejected check is final, whereas the plain answer "not available" in the test above is
    // asked again at the next capture.
    scanner.isGoogleDocumentScannerModuleAvailable.mockRejectedValue(new Error('API unavailable'));
    const { camera, port } = setUp({ scanner });
    await port.getPicture({ ...CAPTURE_OPTIONS });
    await port.getPicture({ ...CAPTURE_OPTIONS });
    expect(scanner.isGoogleDocumentScannerModuleAvailable).toHaveBeenCalledTimes(1);
    expect(camera.getPhoto).toHaveBeenCalledTimes(2);
  });

  it('rejects when the user cancels the scanner or the camera, or either gives nothing', async () => {
    const cancelled = scannerPlugin();
    // Both this and a scanner that cannot start arrive as plain errors from scanDocument, so the
    // wording is what sets them apart here.
    cancelled.scanDocument.mockRejectedValue(new Error('Scan cancelled or failed. Result code: 0'));
    const scanning = setUp({ scanner: cancelled });
    await expect(scanning.port.getPicture({ ...CAPTURE_OPTIONS })).rejects.toThrow('cancelled');
    // Falling back to the camera here would open a second capture screen on a user who has just
    // cancelled.
    expect(scanning.camera.getPhoto).not.toHaveBeenCalled();

    const empty = scannerPlugin();
    empty.scanDocument.mockResolvedValue({ scannedImages: [] });
    await expect(
      setUp({ scanner: empty }).port.getPicture({ ...CAPTURE_OPTIONS }),
    ).rejects.toThrow();

    const photographing = setUp({});
    photographing.camera.getPhoto.mockRejectedValueOnce(new Error('User cancelled photos app'));
    await expect(photographing.port.getPicture({ ...CAPTURE_OPTIONS })).rejects.toThrow(
      'User cancelled',
    );
    // A photo without base64 text makes the port throw before any review.
    photographing.camera.getPhoto.mockResolvedValueOnce({ format: 'jpeg' });
    await expect(photographing.port.getPicture({ ...CAPTURE_OPTIONS })).rejects.toThrow();
    expect(photographing.open).not.toHaveBeenCalled();
  });

  // An undefined third value means that no question is expected; cameraPlugin then falls back to
  // `checked` for its answer.
  it.each<[string, CameraState, CameraState | undefined, boolean]>([
    ['allowed before', 'granted', undefined, true],
    ['allowed when asked', 'prompt', 'granted', true],
    ['allowed when asked again', 'prompt-with-rationale', 'granted', true],
    ['refused when asked', 'prompt', 'denied', false],
    ['refused before', 'denied', undefined, false],
  ])('the camera %s: opens only when granted', async (_case, checked, answered, opens) => {
    const camera = cameraPlugin(checked, answered);
    const port = nativeCamera(camera, cameraSheet(), {
      open: pageReader(),
      known: { knownHashes: () => Promise.resolve([]), pagesSent: () => Promise.resolve() },
      reviewPhoto: photoReviewer(),
    });
    const picture = port.getPicture({ ...CAPTURE_OPTIONS });
    if (opens) await expect(picture).resolves.toBe(`${PHOTO}@500x500`);
    else await expect(picture).rejects.toBeInstanceOf(CameraRefused);
    // Access is settled before getPhoto, so a refusal never reaches the camera.
    expect(camera.getPhoto).toHaveBeenCalledTimes(opens ? 1 : 0);
    if (answered)
      expect(camera.requestPermissions).toHaveBeenCalledWith({ permissions: ['camera'] });
    else expect(camera.requestPermissions).not.toHaveBeenCalled();
  });

  // An undefined fourth value stands for a rejected capture. The dark and blurry row pins the
  // order of the notices: only the first that applies is told.
  it.each<[string, string, SheetChoice, string | undefined, Partial<PageChecks>]>([
    ['blurry', 'blurry', 'retake', `${SCAN}#2@500x500`, { blurry: true }],
    ['dark and blurry', 'dark', 'use', `${SCAN}#1@500x500`, { dark: true, blurry: true }],
    ['repeated', 'seen', 'use', `${SCAN}#1@500x500`, { hash: KNOWN }],
    ['repeated', 'seen', 'cancel', undefined, { hash: KNOWN }],
  ])(
    'a %s scan is told as "%s"; the choice "%s" gives %s',
    async (_case, notice, choice, kept, checks) => {
      const scanner = scannerPlugin();
      let scans = 0;
      // Every scan gets its own address, #1 then #2, and only #1 has bad checks, so a retake
      // yields a good page and ends the loop.
      scanner.scanDocument.mockImplementation(() =>
        Promise.resolve({ scannedImages: [`${SCAN}#${(scans += 1)}`] }),
      );
      const { port, open, sheet } = setUp({ scanner, checks: { [`${SCAN}#1`]: [checks] } });
      const picture = port.getPicture({ ...CAPTURE_OPTIONS }, context);
      // The rejection is handled at once, because in the "cancel" row it can come before the test
      // awaits the outcome and would then be reported as unhandled.
      const outcome = picture.then(
        (page) => page,
        (error: Error) => `rejected: ${error.message}`,
      );
      const shown = await answerNotice(sheet, choice);
      // The preview is the page as it would be stored, with the JPEG prefix put before it.
      expect(shown).toEqual({ notice, preview: `data:image/jpeg;base64,${SCAN}#1@500x500` });
      expect(await outcome).toBe(kept ?? 'rejected: page removed');
      expect(open).toHaveBeenCalledTimes(choice === 'retake' ? 2 : 1);
      expect(sheet.question.shown).toBeUndefined();
    },
  );

  it('makes the photo review ready as a capture opens where no scanner is, and before each photo', async () => {
    const warm = vi.fn();
    // PhotoReview is a function that also carries `warm`, hence the property set on the mock.
    const reviewPhoto = Object.assign(photoReviewer(), { warm });
    const known = { knownHashes: () => Promise.resolve([]), pagesSent: () => Promise.resolve() };
    const plain = nativeCamera(cameraPlugin(), cameraSheet(), { known, reviewPhoto });
    plain.prepare?.();
    expect(warm).toHaveBeenCalledTimes(1);
    await plain.getPicture({ ...CAPTURE_OPTIONS });
    // One call came from prepare and one from the capture, which warms again since idle workers
    // may have ended in between.
    expect(warm).toHaveBeenCalledTimes(2);

    // The scanner takes the page: the review is made only when the camera takes over from it.
    const scanner = documentScanner(scannerPlugin(), { deleteFile: vi.fn() });
    const open = pageReader();
    const scanning = nativeCamera(cameraPlugin(), cameraSheet(), {
      scanner,
      open,
      known,
      reviewPhoto,
    });
    expect(scanning.prepare).toBeUndefined();
    await scanning.getPicture({ ...CAPTURE_OPTIONS });
    // The spy is shared with the port above, so an unchanged 2 means that the scan warmed nothing.
    expect(warm).toHaveBeenCalledTimes(2);
  });

  it('takes the photo again when the sheet asks for it, and gives the page used', async () => {
    const { port, camera, reviewPhoto, open } = setUp({ answers: ['retake', 'retake'] });
    await expect(port.getPicture({ ...CAPTURE_OPTIONS })).resolves.toBe(`${PHOTO}@500x500`);
    // Two retakes and the page used make three photos, each with a review of its own.
    expect(camera.getPhoto).toHaveBeenCalledTimes(3);
    expect(reviewPhoto).toHaveBeenCalledTimes(3);
    expect(open).not.toHaveBeenCalled();
  });

  it.each([
    ['scanned page', true, SCAN],
    ['camera photo', false, PHOTO],
  ])(
    'keeps an invoice’s first %s to read, for that page only and once; the reader told as it is taken',
    async (_case, scanning, picture) => {
      const firstPhoto = vi.fn();
      const { port } = setUp({ scanner: scanning ? scannerPlugin() : undefined, firstPhoto });
      // An empty page list makes this number 0 + 1 = 1, the only number whose copy is kept.
      const first = await port.getPicture({ ...CAPTURE_OPTIONS }, { account: '7', pages: [] });
      expect(firstPhoto).toHaveBeenCalledOnce();
      // Asking for the wrong page also uses up the kept copy, which is why a second first page is
      // taken below.
      await expect(port.readablePage?.('another page')).resolves.toBeUndefined();
      await port.getPicture({ ...CAPTURE_OPTIONS }, { account: '7', pages: [] });
      const copy = await port.readablePage?.(first);
      await expect(copy?.text()).resolves.toBe(`${picture}@1600`);
      await expect(port.readablePage?.(first)).resolves.toBeUndefined();

      // A later page, or page 2 retaken, is not read: the reader is not told either.
      const later = await port.getPicture({ ...CAPTURE_OPTIONS }, { ...context, number: 2 });
      await expect(port.readablePage?.(later)).resolves.toBeUndefined();
      expect(firstPhoto).toHaveBeenCalledTimes(2);
    },
  );

  it('removes the scanned pages’ files on cleanup, going on past one that will not go', async () => {
    const scanner = scannerPlugin();
    const { port, files } = setUp({ scanner });
    await port.getPicture({ ...CAPTURE_OPTIONS });
    scanner.scanDocument.mockResolvedValue({ scannedImages: ['file:///cache/scan-2.jpg'] });
    await port.getPicture({ ...CAPTURE_OPTIONS });
    // Only the first deletion fails; the second file must still be tried.
    files.deleteFile.mockRejectedValueOnce(new Error('gone already'));
    await port.cleanup();
    expect(files.deleteFile.mock.calls).toEqual([
      [{ path: SCAN }],
      [{ path: 'file:///cache/scan-2.jpg' }],
    ]);
    await port.cleanup();
    // The list was emptied by the first cleanup, so even the file that would not go is not tried
    // again.
    expect(files.deleteFile).toHaveBeenCalledTimes(2);
  });
});
