// Large bodies leave their memory to the engine's collector, which may not run again until the
// service is busy: started with --expose-gc, the service asks for the collection itself.
const collect = (globalThis as { gc?: () => void }).gc;

// Two collections, a moment apart: the second frees what the first left to finalize.
const SECOND_PASS_MS = 200;

/** Collects garbage now and again shortly after, when the engine allows it; else nothing. */
export function giveMemoryBack(): void {
  if (!collect) return;
  collect();
  setTimeout(collect, SECOND_PASS_MS).unref();
}
