import {
  checkPage,
  findPage,
  flatten,
  type PageChecks,
  type Picture,
  type Quad,
} from '../../capture/quality';

// The page checks off the main thread: the photo's page found on a small copy, then checked and
// flattened out of the larger copy that stays here while the user checks it.

export type PageRequest =
  | { id: number; kind: 'find'; small: Picture; width: number }
  | { id: number; kind: 'open'; work: Picture }
  | { id: number; kind: 'check'; corners: Quad }
  | { id: number; kind: 'flatten'; corners: Quad }
  | { id: number; kind: 'close' };

export interface PageAnswers {
  find: Quad | undefined;
  open: undefined;
  check: PageChecks;
  flatten: Picture;
  close: undefined;
}

let work: Picture | undefined;

function answer(request: PageRequest): unknown {
  if (request.kind === 'find') {
    const scale = request.width / request.small.width;
    return findPage(request.small)?.map(({ x, y }) => ({ x: x * scale, y: y * scale }));
  }
  if (request.kind === 'open' || request.kind === 'close') {
    work = request.kind === 'open' ? request.work : undefined;
    return undefined;
  }
  if (!work) throw new Error('no photo open');
  const page = flatten(work, request.corners);
  if (request.kind === 'flatten') return page;
  return checkPage(page);
}

self.onmessage = ({ data }: MessageEvent<PageRequest>) => {
  try {
    const result = answer(data);
    const transfer = data.kind === 'flatten' ? [(result as Picture).data.buffer] : [];
    self.postMessage({ id: data.id, result }, { transfer });
  } catch (error) {
    self.postMessage({ id: data.id, error: String(error) });
  }
};
