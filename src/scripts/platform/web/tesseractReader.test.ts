/*
 * Exercises the browser text reader against a mocked engine and a stubbed page. The mock records
 * each worker the reader starts in `made`, with its options, and the tests look there for the file
 * paths, the picture handed over and whether the worker was ended. Fake timers drive the idle
 * period, and `made` is emptied before each test so that index 0 is that test's first worker.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';

interface FakeWorker {
  recognize: Mock<(picture: Blob, options: object) => Promise<{ data: { text: string } }>>;
  terminate: Mock<() => Promise<void>>;
}

const made: Array<{ options: Record<string, unknown>; worker: FakeWorker }> = [];

vi.mock('tesseract.js/dist/tesseract.esm.min.js', () => ({
  default: {
    OEM: { LSTM_ONLY: 1 },
    createWorker: vi.fn((_language: string, _oem: number, options: Record<string, unknown>) => {
      const worker: FakeWorker = {
        recognize: vi.fn((_picture: Blob, _options: object) =>
          Promise.resolve({ data: { text: 'Larkmoor Foodservice\n' } }),
        ),
        terminate: vi.fn(() => Promise.resolve()),
      };
      made.push({ options, worker });
      return Promise.resolve(worker);
    }),
  },
}));

/**
 * Imported only after the mock is declared, so the reader module binds to the mocked engine.
 */
const { READER_IDLE_MS, tesseractReader } = await import('./tesseractReader');

const page = new Blob(['page'], { type: 'image/jpeg' });

/** Colours of the first pixels drawn, then white. */
const INK = [
  [0, 0, 0],
  [255, 255, 255],
  [255, 0, 0],
  [0, 0, 255],
  [120, 120, 120],
];

/** A canvas whose drawn picture starts with the pixels of `INK`. */
class PictureCanvas {
  width = 300;
  height = 150;

  getContext() {
    return {
      drawImage: () => undefined,
      getImageData: (_x: number, _y: number, width: number, height: number) => {
        const data = new Uint8ClampedArray(width * height * 4).fill(255);
        INK.forEach((colour, i) => data.set(colour, i * 4));
        return { width, height, data };
      },
    };
  }
}

/** The picture the engine was given: a binary PGM's header and its first grey values. */
async function pictureGiven(worker: FakeWorker) {
  const [picture] = worker.recognize.mock.calls[0];
  const bytes = new Uint8Array(await picture.arrayBuffer());
  // The header is plain ASCII, so the match length is also its length in bytes: 16 for 1000 by
  // 420, 17 for 1000 by 1400. Both fit in the 20 bytes decoded.
  const header = /^P5\n(\d+) (\d+)\n255\n/.exec(new TextDecoder().decode(bytes.slice(0, 20)));
  const start = header?.[0].length ?? 0;
  return {
    size: header && { width: Number(header[1]), height: Number(header[2]) },
    greys: [...bytes.slice(start, start + INK.length + 1)],
    length: bytes.length - start,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  made.length = 0;
  // The base address carries a hash route; resolving the reader's folder against it drops that
  // fragment.
  vi.stubGlobal('document', {
    baseURI: 'https://app.plumtrail.test/#/app/vendor',
    createElement: () => new PictureCanvas(),
  });
  vi.stubGlobal('createImageBitmap', () =>
    Promise.resolve({ width: 1000, height: 1400, close: () => undefined }),
  );
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the browser text reader', () => {
  it('loads every file from the app’s own reader folder, the worker script itself included', async () => {
    await tesseractReader().read(page, 'whole');
    const [{ options }] = made;
    // Either engine build passes, since the choice depends on whether the runtime executing the
    // test has SIMD.
    expect(options).toMatchObject({
      workerPath: 'https://app.plumtrail.test/ocr/worker.min.js',
      corePath: expect.stringMatching(
        /^https:\/\/app\.plumtrail\.test\/ocr\/tesseract-core(-simd)?-lstm\.js$/,
      ),
      langPath: 'https://app.plumtrail.test/ocr',
      workerBlobURL: false,
    });
    // A failure (the model not fetched offline) reaches the read's promise, never thrown uncaught.
    expect(options.errorHandler).toBeTypeOf('function');
  });

  it.each([
    ['top', { width: 1000, height: 420 }],
    ['whole', { width: 1000, height: 1400 }],
  ] as const)('gives the engine the %s of the page, cut and grey', async (part, size) => {
    const text = await tesseractReader().read(page, part);
    expect(text).toBe('Larkmoor Foodservice\n');
    // The weights 77, 150 and 29 add up to 256, so white stays 255 and grey 120 stays 120. Red
    // gives 255 * 77 >> 8 = 76 and blue 255 * 29 >> 8 = 28.
    const given = await pictureGiven(made[0].worker);
    expect(given.size).toEqual(size);
    expect(given.length).toBe(size.width * size.height);
    // Black, white, red, blue and grey as the eye weighs them; white after.
    expect(given.greys).toEqual([0, 255, 76, 28, 120, 255]);
  });

  it('keeps one worker while reads follow, ends it when idle, starts a new one after', async () => {
    const reader = tesseractReader();
    reader.prepare();
    await reader.read(page, 'top');
    await vi.advanceTimersByTimeAsync(READER_IDLE_MS - 1);
    await reader.read(page, 'whole');
    expect(made).toHaveLength(1);
    // The second read cleared the first countdown and its end armed a new one, so the full idle
    // time counts from here.
    await vi.advanceTimersByTimeAsync(READER_IDLE_MS - 1);
    expect(made[0].worker.terminate).not.toHaveBeenCalled();
    // The async variant also lets promises settle; `terminate` is called from a `then` on the
    // worker's promise.
    await vi.advanceTimersByTimeAsync(1);
    expect(made[0].worker.terminate).toHaveBeenCalledOnce();
    await reader.read(page, 'top');
    expect(made).toHaveLength(2);
  });

  it('does not end the worker under a read that outlasts the idle time', async () => {
    const reader = tesseractReader();
    reader.prepare();
    let finish = (_: { data: { text: string } }) => undefined as void;
    await vi.advanceTimersByTimeAsync(0);
    made[0].worker.recognize.mockImplementationOnce(
      () =>
        new Promise<{ data: { text: string } }>((done) => {
          finish = done;
        }),
    );
    const reading = reader.read(page, 'whole');
    // The next invoice's first page asks the reader to get ready meanwhile.
    reader.prepare();
    // `prepare` armed the timer in the middle of the read. When it fires, one read is still
    // counted, so it leaves the worker alone and does not rearm; the read's own end does that.
    await vi.advanceTimersByTimeAsync(READER_IDLE_MS * 2);
    expect(made[0].worker.terminate).not.toHaveBeenCalled();
    // `finish` is the real resolver only once `recognize` has been called, which waits for the cut
    // picture; the advance above let that happen.
    finish({ data: { text: 'late' } });
    await expect(reading).resolves.toBe('late');
    await vi.advanceTimersByTimeAsync(READER_IDLE_MS);
    expect(made[0].worker.terminate).toHaveBeenCalledOnce();
  });
});
