// The browser's Web Workers through the DevTools protocol: which are running, and what memory each
// holds. Playwright opens no session on a worker, so the browser's own session attaches to each.
// The engine's WebAssembly memory is outside what a worker reports: the renderers' resident memory
// shows it.
import { readFile } from 'node:fs/promises';
import type { Browser, CDPSession } from 'playwright-core';

export interface WorkerMemory {
  url: string;
  /** The worker's JavaScript heap in use, in bytes, after a garbage collection. */
  heap: number;
  /** Its ArrayBuffers' and WebAssembly memories' bytes, held outside that heap. */
  buffers: number;
}

interface HeapUsage {
  usedSize: number;
  backingStorageSize?: number;
}

/** Runs `method` in the worker `targetId` through the browser's session, and gives its result. */
async function inWorker<T>(cdp: CDPSession, targetId: string, method: string): Promise<T> {
  const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: false });
  const id = 1;
  try {
    const answer = new Promise<T>((resolve, reject) => {
      const listen = (event: { sessionId?: string; message: string }) => {
        const message = JSON.parse(event.message) as { id?: number; result?: T; error?: unknown };
        if (event.sessionId !== sessionId || message.id !== id) return;
        cdp.off('Target.receivedMessageFromTarget', listen);
        if (message.error) reject(new Error(`${method}: ${JSON.stringify(message.error)}`));
        else resolve(message.result as T);
      };
      cdp.on('Target.receivedMessageFromTarget', listen);
    });
    await cdp.send('Target.sendMessageToTarget', {
      sessionId,
      message: JSON.stringify({ id, method }),
    });
    return await answer;
  } finally {
    await cdp.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
  }
}

/** The workers running in `browser` whose address matches `url`, each with its memory. */
export async function workerMemory(browser: Browser, url: RegExp): Promise<WorkerMemory[]> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { targetInfos } = await cdp.send('Target.getTargets');
    const workers = targetInfos.filter(
      (target) => target.type === 'worker' && url.test(target.url),
    );
    const measured: WorkerMemory[] = [];
    for (const { targetId, url: address } of workers) {
      await inWorker(cdp, targetId, 'HeapProfiler.collectGarbage');
      const usage = await inWorker<HeapUsage>(cdp, targetId, 'Runtime.getHeapUsage');
      measured.push({ url: address, heap: usage.usedSize, buffers: usage.backingStorageSize ?? 0 });
    }
    return measured;
  } finally {
    await cdp.detach();
  }
}

/** All the memory of `workers`, in megabytes. */
export const megabytes = (workers: readonly WorkerMemory[]) =>
  workers.reduce((sum, worker) => sum + worker.heap + worker.buffers, 0) / 1e6;

/** The resident memory of all of `browser`'s renderer processes, in megabytes (Linux only). */
export async function renderersResident(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: Array<{ type: string; id: number }>;
    };
    let kB = 0;
    for (const { id } of processInfo.filter((process) => process.type === 'renderer')) {
      const status = await readFile(`/proc/${id}/status`, 'utf8').catch(() => '');
      kB += Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0);
    }
    return kB / 1000;
  } finally {
    await cdp.detach();
  }
}
