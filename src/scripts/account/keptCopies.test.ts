import { describe, expect, it } from 'vitest';
import { memoryCopies } from './keptCopies';

const bill = (id: number) => ({ id, photo: `https://x.test/${id}.jpeg`, createdAt: '' });

/** Device writes held until `run`, as the page's idle time would hold them. */
function heldWrites() {
  const waiting: Array<() => void> = [];
  return {
    later: (work: () => void) => void waiting.push(work),
    run: async () => {
      waiting.splice(0).forEach((work) => work());
      await new Promise((done) => setTimeout(done, 0));
    },
  };
}

describe('kept copies', () => {
  it('read back what the device holds, and ignore what is no list', async () => {
    const device = new Map<string, unknown>([
      ['list:a', { version: 3, bills: [bill(1)] }],
      ['list:b', { version: 'x', bills: [] }],
      ['list:c', { bills: 'none' }],
      ['vendors', { not: 'a list' }],
    ]);
    const copies = memoryCopies(device);
    await copies.load();
    expect(['a', 'b', 'c'].map((account) => copies.list(account))).toEqual([
      { version: 3, bills: [bill(1)] },
      undefined,
      undefined,
    ]);
    expect(copies.vendors()).toBeUndefined();
  });

  it('are read from memory at once, and only the last of several writes reaches the device', async () => {
    const device = new Map<string, unknown>();
    const writes = heldWrites();
    const copies = memoryCopies(device, writes.later);
    void copies.keepList('a', { version: 1, bills: [bill(1)] });
    void copies.keepList('a', { version: 2, bills: [bill(2), bill(1)] });
    expect(copies.list('a')?.version).toBe(2);
    expect(device.size).toBe(0);
    await writes.run();
    expect(device.get('list:a')).toEqual({ version: 2, bills: [bill(2), bill(1)] });
  });

  it('leave the device with the logout, also a copy whose write was still waiting', async () => {
    const device = new Map<string, unknown>([['list:b', { version: 1, bills: [] }]]);
    const writes = heldWrites();
    const copies = memoryCopies(device, writes.later);
    await copies.load();
    void copies.keepList('a', { version: 1, bills: [bill(1)] });
    const forgotten = copies.forgetList('a');
    await writes.run();
    await forgotten;
    expect(copies.list('a')).toBeUndefined();
    expect([...device.keys()]).toEqual(['list:b']);
  });
});
