/*
 * Tests what the invoice screens share: the list and delete requests, the merging of changes into
 * a list already held, the delete popup with its single running delete, and the reading of rows
 * from an answer. `InvoiceList` is tried inside a reactive wrapper with faked deps, while
 * `mergeChanges` and `billsOf` are plain functions from a body to rows, or to undefined when the
 * body has not the expected form.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { answer } from '../../../../tests/helpers/backend';
import { settle, testDeps } from '../../../../tests/helpers/deps';
import { billsOf, InvoiceList, mergeChanges, type InvoiceId } from './invoiceList';

const bill = (id: InvoiceId) => ({ id, photo: `https://x.test/${id}.jpeg`, createdAt: '' });

/** The shared part as a screen holds it: inside its reactive view-model. */
async function invoiceList(options: Parameters<typeof testDeps>[0] = {}) {
  const fakes = await testDeps(options);
  const invoices = reactive(new InvoiceList(fakes.deps)) as InvoiceList;
  return { invoices, ...fakes };
}

// Undoes the spy on `console.warn`, which would otherwise stay in force for the tests that follow.
afterEach(() => vi.restoreAllMocks());

describe('InvoiceList requests', () => {
  it('hands the list and the delete answers through unchanged, logging a failure', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { invoices, backend } = await invoiceList({
      stored: { jwt: 'token-1' },
      script: [answer.json(200, { data: [bill(3)] }), answer.json(404, { error: 'No such' })],
    });
    expect((await invoices.load()).record).toMatchObject({
      status: 200,
      data: { data: [bill(3)] },
    });
    // The slash has to be encoded: 'a/b' must go out as 'a%2Fb', or the server would see a path
    // with one more segment.
    expect(await invoices.remove('a/b')).toMatchObject({ status: 404, data: { error: 'No such' } });
    expect(backend.requests.map((r) => [r.method, r.url, r.headers.Authorization])).toEqual([
      ['GET', 'https://api.plumtrail.test/api/photolist', 'Bearer token-1'],
      ['DELETE', 'https://api.plumtrail.test/api/photo/a%2Fb', 'Bearer token-1'],
    ]);
    // Exactly one warning: the 404 of the delete is logged, the 200 of the list is not.
    expect(warn.mock.calls).toEqual([['deleteImg failed with status 404']]);
  });
});

describe('mergeChanges', () => {
  // The order 9, 7, 3 matters, as kept rows must hold it after a merge.
  const kept = [bill(9), bill(7), bill(3)];
  // Added rows go in front and replace a kept row of the same id, so adding 3 gives 3, 9, 7. Ids
  // are compared across kinds, so the text '9' removes the number 9, and the unknown 44 is passed
  // over.
  it.each([
    ['puts the added first and drops the removed', { added: [bill(12)], removed: [7] }, [12, 9, 3]],
    ['takes an added one once, in its new form', { added: [bill(3)], removed: [] }, [3, 9, 7]],
    ['drops an id removed whatever its kind', { added: [], removed: ['9', 44] }, [7, 3]],
    ['leaves out an added entry that is no record', { added: [null, 5], removed: [] }, [9, 7, 3]],
  ])('%s', (_case, body, ids) => {
    expect(mergeChanges(kept, body)?.map((shown) => shown.id)).toEqual(ids);
  });

  // A change needs both lists. Undefined, rather than the kept rows, lets a caller tell such a
  // body from a change that altered nothing.
  it.each([[{ data: [] }], [{ added: [] }], [{ added: 'x', removed: [] }], [null], ['text']])(
    'gives nothing for %j, which is no change',
    (body) => {
      expect(mergeChanges(kept, body)).toBeUndefined();
    },
  );
});

describe('InvoiceList delete popup', () => {
  // undefined is among the ids on purpose: whether the popup is open cannot be judged by whether
  // an id is set.
  it.each([8, 'a b', undefined])(
    'runs nothing on "No", and on "Yes" closes first, then removes %j once',
    async (id) => {
      const { invoices } = await invoiceList();
      const remove = vi.fn(() => Promise.resolve());
      invoices.ask(id as InvoiceId);
      expect(invoices.asking).toBe(true);
      invoices.keep();
      await invoices.confirm(remove);
      expect([invoices.asking, remove.mock.calls]).toEqual([false, []]);

      invoices.ask(id as InvoiceId);
      const done = invoices.confirm(remove);
      // Looked at before the promise is awaited, so the popup must close at once and not when the
      // delete ends.
      expect(invoices.asking).toBe(false);
      await done;
      // The first "Yes" used up the question, so a second one finds nothing to remove.
      await invoices.confirm(remove);
      expect(remove.mock.calls).toEqual([[id]]);
    },
  );

  it('opens no popup while a delete runs, and marks only that invoice busy after 300 ms', async () => {
    const { invoices, platform } = await invoiceList();
    let finish!: () => void;
    const running = new Promise<void>((resolve) => (finish = resolve));
    invoices.ask(8);
    const done = invoices.confirm(() => running);
    // Ignored because the delete of 8 is still running; the same call works again once that has
    // finished.
    invoices.ask(9);
    expect(invoices.asking).toBe(false);
    expect(invoices.isRemoving(8)).toBe(false);
    platform.runTimers();
    // Only the invoice being deleted is marked, and only after the timer has fired.
    expect([invoices.isRemoving(8), invoices.isRemoving(9)]).toEqual([true, false]);
    finish();
    await done;
    await settle();
    expect(invoices.isRemoving(8)).toBe(false);
    invoices.ask(9);
    expect(invoices.asking).toBe(true);
  });
});

describe('billsOf', () => {
  // An array inside `data` is dropped although its type is 'object'. A body without a `data` list
  // gives undefined and not an empty list, which would read as "no invoices".
  it.each([
    ['entries that are no records', { data: [null, 7, 'x', [], bill(5)] }, [bill(5)]],
    ['no data', { error: 'down' }, undefined],
    ['a bare list', [bill(5)], undefined],
    ['nothing', undefined, undefined],
  ])('reads %s as %j', (_case, body, rows) => {
    expect(billsOf(body)).toEqual(rows);
  });

  it('gives frozen rows, which a reactive view-model keeps as they are', () => {
    const rows = billsOf({ data: [bill(1)] });
    const holder = reactive({ rows });
    expect(Object.isFrozen(rows)).toBe(true);
    // Vue does not wrap a frozen object in a proxy, so the holder hands back the same array.
    expect(holder.rows).toBe(rows);
  });
});
