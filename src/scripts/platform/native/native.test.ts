/*
 * Checks the file, download, status bar and keyboard adapters against mocked plugins. The tests
 * look at what the plugins are called with and at what comes back through the port. The download
 * tests also raise progress events by hand, to see which ones get through and that the listener is
 * removed afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ProgressStatus } from '@capacitor/file-transfer';
import { Directory } from '@capacitor/filesystem';
import { nativeDownload, nativeFileStorage, nativeKeyboard, nativeStatusBar } from '.';

describe('native adapters', () => {
  it('makes the folder and the file in documents and gives the file’s native address', async () => {
    const plugin = {
      mkdir: vi.fn().mockResolvedValue(undefined),
      writeFile: vi.fn().mockResolvedValue({ uri: 'x' }),
      getUri: vi
        .fn()
        .mockResolvedValue({ uri: 'file:///data/Documents/Plumtrail/Invoice-42.jpeg' }),
    };
    const files = nativeFileStorage(plugin);
    await files.createDir('Plumtrail');
    expect(plugin.mkdir).toHaveBeenCalledWith({
      path: 'Plumtrail',
      directory: Directory.Documents,
    });
    await expect(files.createFile('Plumtrail/Invoice-42.jpeg')).resolves.toEqual({
      nativeURL: 'file:///data/Documents/Plumtrail/Invoice-42.jpeg',
    });
    expect(plugin.writeFile).toHaveBeenCalledWith({
      path: 'Plumtrail/Invoice-42.jpeg',
      data: '',
      directory: Directory.Documents,
    });
  });

  // The last column says whether the target has to be resolved through `getUri`. The file address
  // contains an encoded space, which must reach the plugin as it is.
  it.each([
    ['a file address', 'file:///data/Documents/Plumtrail/Invoice-4%202.jpeg', false],
    ['a documents path', 'Plumtrail/Invoice-42.jpeg', true],
  ])(
    'downloads into %s, reporting its own progress, and stops listening',
    async (_case, target, resolved) => {
      const remove = vi.fn().mockResolvedValue(undefined);
      let listener: ((status: ProgressStatus) => void) | undefined;
      // Sends one event to the listener the adapter registered: by default a download of known
      // length, 200 bytes, with `more` overriding single fields.
      const status = (url: string, bytes: number, more: Partial<ProgressStatus> = {}) =>
        listener?.({
          type: 'download',
          url,
          bytes,
          contentLength: 200,
          lengthComputable: true,
          ...more,
        });
      const transfer = {
        addListener: vi.fn().mockImplementation((_event, handler) => {
          // Keeps the adapter's handler so that the mocked download can call it. If the adapter
          // registered it after starting the download, the events below would reach nobody.
          listener = handler;
          return Promise.resolve({ remove });
        }),
        downloadFile: vi.fn().mockImplementation(() => {
          // Of these four events the first is dropped for its address and the second for its type.
          // The third passes as 50 of 200, and the fourth as 80 of 0, because its length cannot be
          // computed.
          status('https://x/other.jpeg', 1);
          status('https://x/a.jpeg', 5, { type: 'upload' });
          status('https://x/a.jpeg', 50);
          status('https://x/a.jpeg', 80, { lengthComputable: false, contentLength: -1 });
          return Promise.resolve({ path: 'somewhere' });
        }),
      };
      const files = {
        getUri: vi
          .fn()
          .mockResolvedValue({ uri: 'file:///data/Documents/Plumtrail/Invoice-42.jpeg' }),
      };
      const progress = vi.fn();
      await nativeDownload(transfer, files).download('https://x/a.jpeg', target, {}, progress);
      const path = resolved ? 'file:///data/Documents/Plumtrail/Invoice-42.jpeg' : target;
      expect(transfer.downloadFile).toHaveBeenCalledWith({
        url: 'https://x/a.jpeg',
        path,
        progress: true,
      });
      if (resolved)
        expect(files.getUri).toHaveBeenCalledWith({ path: target, directory: Directory.Documents });
      else expect(files.getUri).not.toHaveBeenCalled();
      // Comparing the full list of calls also proves that the two foreign events were not
      // reported.
      expect(progress.mock.calls).toEqual([
        [{ loaded: 50, total: 200 }],
        [{ loaded: 80, total: 0 }],
      ]);
      expect(remove).toHaveBeenCalled();
    },
  );

  it('stops listening when the download fails', async () => {
    const remove = vi.fn().mockResolvedValue(undefined);
    const transfer = {
      addListener: vi.fn().mockResolvedValue({ remove }),
      downloadFile: vi.fn().mockRejectedValue(new Error('OS-PLUG-FLTR-0010')),
    };
    // The target below is already a file address, so `getUri` needs no answer here.
    const download = nativeDownload(transfer, { getUri: vi.fn() });
    await expect(
      download.download('https://x/a.jpeg', 'file:///data/a.jpeg', {}, vi.fn()),
    ).rejects.toThrow('OS-PLUG-FLTR-0010');
    // The plugin's error reaches the caller unchanged, and the listener is removed all the same.
    expect(remove).toHaveBeenCalled();
  });

  it('steers the status bar and the accessory bar, logging a refusal instead of failing', async () => {
    // Silences the expected warning and records it for the check below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const bar = {
      setOverlaysWebView: vi.fn().mockResolvedValue(undefined),
      show: vi.fn().mockResolvedValue(undefined),
      hide: vi.fn().mockRejectedValue(new Error('not implemented')),
    };
    const statusBar = nativeStatusBar(bar);
    statusBar.overlaysWebView(true);
    statusBar.show();
    // This call is refused by the plugin, yet it must not throw, since the port gives the caller
    // no promise to catch.
    statusBar.hide();
    const setAccessoryBarVisible = vi.fn().mockResolvedValue(undefined);
    nativeKeyboard({ setAccessoryBarVisible }).hideAccessoryBar(true);
    // The refusal is logged in a later microtask, after `hide` has returned, so the test has to
    // wait for it.
    await vi.waitFor(() =>
      expect(warn).toHaveBeenCalledWith('status bar hide failed', expect.any(Error)),
    );
    expect(bar.setOverlaysWebView).toHaveBeenCalledWith({ overlay: true });
    expect(setAccessoryBarVisible).toHaveBeenCalledWith({ isVisible: false });
    // Gives the console back its own `warn`, so that later tests are not silenced.
    warn.mockRestore();
  });
});
