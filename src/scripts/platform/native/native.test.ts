import { describe, expect, it, vi } from 'vitest';
import { CameraResultType, CameraSource } from '@capacitor/camera';
import { Directory } from '@capacitor/filesystem';
import { CAPTURE_OPTIONS } from '../types';
import {
  nativeCamera,
  nativeDownload,
  nativeFileStorage,
  nativeKeyboard,
  nativeStatusBar,
} from '.';

describe('native adapters', () => {
  it('asks the camera plugin with the fixed capture options and gives base64', async () => {
    const getPhoto = vi.fn().mockResolvedValue({ base64String: 'QUJD', format: 'jpeg' });
    await expect(nativeCamera({ getPhoto }).getPicture(CAPTURE_OPTIONS)).resolves.toBe('QUJD');
    expect(getPhoto).toHaveBeenCalledWith({
      quality: 100,
      resultType: CameraResultType.Base64,
      source: CameraSource.Camera,
      allowEditing: true,
      width: 500,
      height: 500,
      saveToGallery: false,
      correctOrientation: true,
    });
  });

  it('rejects when the camera is cancelled or gives no data', async () => {
    const cancelled = nativeCamera({
      getPhoto: vi.fn().mockRejectedValue(new Error('User cancelled')),
    });
    await expect(cancelled.getPicture(CAPTURE_OPTIONS)).rejects.toThrow('User cancelled');
    const empty = nativeCamera({ getPhoto: vi.fn().mockResolvedValue({ format: 'jpeg' }) });
    await expect(empty.getPicture(CAPTURE_OPTIONS)).rejects.toThrow();
  });

  it('makes the folder and the file in documents and gives the file’s native address', async () => {
    const plugin = {
      mkdir: vi.fn().mockResolvedValue(undefined),
      writeFile: vi.fn().mockResolvedValue({ uri: 'x' }),
      getUri: vi
        .fn()
        .mockResolvedValue({ uri: 'file:///data/Documents/Plumtrail/Invoice-42.jpeg' }),
      downloadFile: vi.fn(),
      addListener: vi.fn(),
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

  it.each([
    [
      'a file address',
      'file:///data/Documents/Plumtrail/Invoice-4%202.jpeg',
      { path: '/data/Documents/Plumtrail/Invoice-4 2.jpeg' },
    ],
    [
      'a documents path',
      'Plumtrail/Invoice-42.jpeg',
      { path: 'Plumtrail/Invoice-42.jpeg', directory: Directory.Documents },
    ],
  ])(
    'downloads into %s, reporting its own progress, and stops listening',
    async (_case, target, where) => {
      const remove = vi.fn().mockResolvedValue(undefined);
      let listener:
        ((status: { url: string; bytes: number; contentLength: number }) => void) | undefined;
      const plugin = {
        mkdir: vi.fn(),
        writeFile: vi.fn(),
        getUri: vi.fn(),
        addListener: vi.fn().mockImplementation((_event, handler) => {
          listener = handler;
          return Promise.resolve({ remove });
        }),
        downloadFile: vi.fn().mockImplementation(() => {
          listener?.({ url: 'https://x/other.jpeg', bytes: 1, contentLength: 9 });
          listener?.({ url: 'https://x/a.jpeg', bytes: 50, contentLength: 200 });
          return Promise.resolve({ path: where.path });
        }),
      };
      const progress = vi.fn();
      await nativeDownload(plugin).download('https://x/a.jpeg', target, {}, progress);
      expect(plugin.downloadFile).toHaveBeenCalledWith({
        url: 'https://x/a.jpeg',
        progress: true,
        ...where,
      });
      expect(progress.mock.calls).toEqual([[{ loaded: 50, total: 200 }]]);
      expect(remove).toHaveBeenCalled();
    },
  );

  it('steers the status bar and the accessory bar, logging a refusal instead of failing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const bar = {
      setOverlaysWebView: vi.fn().mockResolvedValue(undefined),
      show: vi.fn().mockResolvedValue(undefined),
      hide: vi.fn().mockRejectedValue(new Error('not implemented')),
    };
    const statusBar = nativeStatusBar(bar);
    statusBar.overlaysWebView(true);
    statusBar.show();
    statusBar.hide();
    const setAccessoryBarVisible = vi.fn().mockResolvedValue(undefined);
    nativeKeyboard({ setAccessoryBarVisible }).hideAccessoryBar(true);
    await vi.waitFor(() =>
      expect(warn).toHaveBeenCalledWith('status bar hide failed', expect.any(Error)),
    );
    expect(bar.setOverlaysWebView).toHaveBeenCalledWith({ overlay: true });
    expect(setAccessoryBarVisible).toHaveBeenCalledWith({ isVisible: false });
    warn.mockRestore();
  });
});
