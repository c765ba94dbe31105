import { describe, expect, it, vi } from 'vitest';
import { CameraResultType, CameraSource } from '@capacitor/camera';
import type { ProgressStatus } from '@capacitor/file-transfer';
import { Directory } from '@capacitor/filesystem';
import { CameraRefused, CAPTURE_OPTIONS } from '../types';
import {
  nativeCamera,
  nativeDownload,
  nativeFileStorage,
  nativeKeyboard,
  nativeStatusBar,
} from '.';

type CameraState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale' | 'limited';

/** The camera plugin's permission calls, answering `checked` and then `answered`. */
function cameraPermissions(checked: CameraState, answered: CameraState = checked) {
  return {
    checkPermissions: vi.fn().mockResolvedValue({ camera: checked, photos: 'prompt' }),
    requestPermissions: vi.fn().mockResolvedValue({ camera: answered, photos: 'prompt' }),
  };
}

describe('native adapters', () => {
  it('asks the camera plugin with the fixed capture options and gives base64', async () => {
    const getPhoto = vi.fn().mockResolvedValue({ base64String: 'QUJD', format: 'jpeg' });
    const camera = nativeCamera({ getPhoto, ...cameraPermissions('granted') });
    await expect(camera.getPicture(CAPTURE_OPTIONS)).resolves.toBe('QUJD');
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
      ...cameraPermissions('granted'),
    });
    await expect(cancelled.getPicture(CAPTURE_OPTIONS)).rejects.toThrow('User cancelled');
    const empty = nativeCamera({
      getPhoto: vi.fn().mockResolvedValue({ format: 'jpeg' }),
      ...cameraPermissions('granted'),
    });
    await expect(empty.getPicture(CAPTURE_OPTIONS)).rejects.toThrow();
  });

  it.each<[string, CameraState, CameraState | undefined, boolean]>([
    ['allowed before', 'granted', undefined, true],
    ['allowed when asked', 'prompt', 'granted', true],
    ['allowed when asked again', 'prompt-with-rationale', 'granted', true],
    ['refused when asked', 'prompt', 'denied', false],
    ['refused before', 'denied', undefined, false],
  ])('the camera %s: opens only when granted', async (_case, checked, answered, opens) => {
    const getPhoto = vi.fn().mockResolvedValue({ base64String: 'QUJD', format: 'jpeg' });
    const permissions = cameraPermissions(checked, answered);
    const picture = nativeCamera({ getPhoto, ...permissions }).getPicture(CAPTURE_OPTIONS);
    if (opens) await expect(picture).resolves.toBe('QUJD');
    else await expect(picture).rejects.toBeInstanceOf(CameraRefused);
    expect(getPhoto).toHaveBeenCalledTimes(opens ? 1 : 0);
    if (answered)
      expect(permissions.requestPermissions).toHaveBeenCalledWith({ permissions: ['camera'] });
    else expect(permissions.requestPermissions).not.toHaveBeenCalled();
  });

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

  it.each([
    ['a file address', 'file:///data/Documents/Plumtrail/Invoice-4%202.jpeg', false],
    ['a documents path', 'Plumtrail/Invoice-42.jpeg', true],
  ])(
    'downloads into %s, reporting its own progress, and stops listening',
    async (_case, target, resolved) => {
      const remove = vi.fn().mockResolvedValue(undefined);
      let listener: ((status: ProgressStatus) => void) | undefined;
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
          listener = handler;
          return Promise.resolve({ remove });
        }),
        downloadFile: vi.fn().mockImplementation(() => {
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
    const download = nativeDownload(transfer, { getUri: vi.fn() });
    await expect(
      download.download('https://x/a.jpeg', 'file:///data/a.jpeg', {}, vi.fn()),
    ).rejects.toThrow('OS-PLUG-FLTR-0010');
    expect(remove).toHaveBeenCalled();
  });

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
