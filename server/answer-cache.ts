/**
 * Answers as sent, kept per user, each for one base address and one version of the user's data
 * at a time (the addresses in an answer are built on the base). Whoever changes a user's data forgets theirs; past `maxBytes` in all, the
 * oldest answers go.
 */
export class AnswerCache {
  private readonly entries = new Map<string, { base: string; version: number; body: Buffer }>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  get(userId: string, base: string, version: number): Buffer | undefined {
    const entry = this.entries.get(userId);
    return entry?.base === base && entry.version === version ? entry.body : undefined;
  }

  set(userId: string, base: string, version: number, body: Buffer): void {
    this.forget(userId);
    if (body.length > this.maxBytes) return;
    this.entries.set(userId, { base, version, body });
    this.bytes += body.length;
    for (const oldest of this.entries.keys()) {
      if (this.bytes <= this.maxBytes) break;
      this.forget(oldest);
    }
  }

  forget(userId: string): void {
    const entry = this.entries.get(userId);
    if (!entry) return;
    this.entries.delete(userId);
    this.bytes -= entry.body.length;
  }
}
