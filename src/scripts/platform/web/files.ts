import type { DownloadPort, FileStoragePort } from '../types';

type Root = () => Promise<FileSystemDirectoryHandle>;

const opfsRoot: Root = () => navigator.storage.getDirectory();

async function folderOf(root: FileSystemDirectoryHandle, segments: string[]) {
  let folder = root;
  for (const name of segments) folder = await folder.getDirectoryHandle(name);
  return folder;
}

function split(path: string): { folders: string[]; name: string } {
  const segments = path.split('/').filter((segment) => segment !== '');
  const name = segments.pop();
  if (!name) throw new Error(`not a file path: ${path}`);
  return { folders: segments, name };
}

/** Persistent files in the browser's origin-private file system. */
export function webFileStorage(root: Root = opfsRoot): FileStoragePort {
  return {
    async createDir(name) {
      await (await root()).getDirectoryHandle(name, { create: true });
    },
    async createFile(path) {
      const { folders, name } = split(path);
      await (await folderOf(await root(), folders)).getFileHandle(name, { create: true });
      return { nativeURL: path };
    },
  };
}

/** Reads the answer's body in chunks; the total is 0 when the answer does not give its length. */
async function readWithProgress(
  answer: Response,
  onProgress: (progress: { loaded: number; total: number }) => void,
): Promise<Blob> {
  const total = Number(answer.headers.get('Content-Length')) || 0;
  const type = answer.headers.get('Content-Type') ?? 'application/octet-stream';
  if (!answer.body) return answer.blob();
  const reader = answer.body.getReader();
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  let loaded = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    loaded += value.byteLength;
    onProgress({ loaded, total });
  }
  return new Blob(chunks, { type });
}

/** Hands a file to the browser's own downloads, where the user finds it. */
function offerToUser(blob: Blob, fileName: string): void {
  const address = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = address;
  link.download = fileName;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(address), 60_000);
}

/** Downloads into the origin-private file and offers the file to the user as well. */
export function webDownload(root: Root = opfsRoot): DownloadPort {
  return {
    async download(source, target, _options, onProgress) {
      const answer = await fetch(source, { credentials: 'omit' });
      if (!answer.ok) throw new Error(`download failed with status ${answer.status}`);
      const blob = await readWithProgress(answer, onProgress);
      const { folders, name } = split(target);
      const file = await (
        await folderOf(await root(), folders)
      ).getFileHandle(name, {
        create: true,
      });
      if ('createWritable' in file) {
        const writable = await file.createWritable();
        await writable.write(blob);
        await writable.close();
      }
      offerToUser(blob, name);
    },
  };
}
