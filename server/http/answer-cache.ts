/** How an answer's body is sent: as built, or compressed. */
export type Encoding = 'br' | 'gzip' | 'identity';

/** A body as sent, with the tag of what it holds (the same for every encoding of it). */
export interface KeptAnswer {
  body: Buffer;
  tag: string;
}

interface Entry {
  base: string;
  version: number;
  answers: Map<Encoding, KeptAnswer>;
}

/**
 * Answers as sent, kept per user, each for one base address and one version of the user's data
 * at a time (the addresses in an answer are built on the base), in each encoding asked for.
 * Whoever changes a user's data forgets theirs; past `maxBytes` in all, the oldest answers go.
 */
export class AnswerCache {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  get(userId: string, base: string, version: number, encoding: Encoding): KeptAnswer | undefined {
    const entry = this.entries.get(userId);
    return entry?.base === base && entry.version === version
      ? entry.answers.get(encoding)
      : undefined;
  }

  set(userId: string, base: string, version: number, encoding: Encoding, answer: KeptAnswer): void {
    let entry = this.entries.get(userId);
    if (entry?.base !== base || entry.version !== version) {
      this.forget(userId);
      entry = { base, version, answers: new Map() };
    }
    this.drop(entry, encoding);
    if (answer.body.length > this.maxBytes) return;
    entry.answers.set(encoding, answer);
    this.bytes += answer.body.length;
    // Kept last, so that it goes last.
    this.entries.delete(userId);
    this.entries.set(userId, entry);
    for (const oldest of this.entries.keys()) {
      if (this.bytes <= this.maxBytes) break;
      this.forget(oldest);
    }
  }

  forget(userId: string): void {
    const entry = this.entries.get(userId);
    if (!entry) return;
    this.entries.delete(userId);
    for (const encoding of [...entry.answers.keys()]) this.drop(entry, encoding);
  }

  private drop(entry: Entry, encoding: Encoding): void {
    const answer = entry.answers.get(encoding);
    if (!answer) return;
    entry.answers.delete(encoding);
    this.bytes -= answer.body.length;
  }
}
