// Requests handled in the order they come, each once the one before is done. Before each, the
// messages that came meanwhile are let in, so that a request can see what waits behind it.

export interface TurnHandlers<R> {
  run(request: R): Promise<void>;
  /** Whether `request` is of no more use, given the requests waiting behind it. */
  skipped(request: R, behind: readonly R[]): boolean;
  onSkip(request: R): void;
  /** Called after `request` when nothing waits behind it. */
  idle(request: R): void;
  /** Lets the messages that came meanwhile in; the next task by default. */
  messagesIn?(): Promise<unknown>;
}

/** A function that takes each request as it comes and handles it in its turn. */
export function inTurn<R>(handlers: TurnHandlers<R>): (request: R) => void {
  const messagesIn = () => handlers.messagesIn?.() ?? new Promise((done) => setTimeout(done));
  const waiting: R[] = [];
  let queue: Promise<void> = Promise.resolve();
  return (request) => {
    waiting.push(request);
    queue = queue.then(async () => {
      await messagesIn();
      waiting.shift();
      if (handlers.skipped(request, waiting)) handlers.onSkip(request);
      else await handlers.run(request);
      if (waiting.length === 0) handlers.idle(request);
    });
  };
}
