import type { TimerPort } from '../../platform/types';

/** How long a request may take before its button shows that the app is busy with it. */
export const BUSY_AFTER_MS = 300;

/**
 * One submit operation at a time: a repeat while its request is in flight is ignored, and once
 * the request has taken longer than `BUSY_AFTER_MS`, `busy` is set until it ends.
 */
export class InFlight {
  running = false;
  busy = false;
  private round = 0;

  constructor(private readonly timers: TimerPort) {}

  async run(work: () => Promise<void>): Promise<void> {
    if (this.running) return;
    this.running = true;
    const round = ++this.round;
    this.timers.setTimeout(() => {
      if (this.running && this.round === round) this.busy = true;
    }, BUSY_AFTER_MS);
    try {
      await work();
    } finally {
      this.running = false;
      this.busy = false;
    }
  }
}
