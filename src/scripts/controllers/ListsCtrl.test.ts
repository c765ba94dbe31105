import { afterEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { answer } from '../../../tests/helpers/backend';
import { settle, testDeps, tokenExpiringIn } from '../../../tests/helpers/deps';
import { filterInvoice } from '../filterInvoice';
import type { InvoiceRecord } from '../services/types';
import { dateLine, ListsCtrl } from './ListsCtrl';

const bill = (id: InvoiceRecord['id']): InvoiceRecord => ({
  id,
  photo: `https://api.plumtrail.test/files/${id}.jpeg`,
  createdAt: '2016-03-05T14:05:00.000Z',
});

/** The screen as the app builds it: a reactive view-model, activated on the proxy. */
async function listScreen(options: Parameters<typeof testDeps>[0] = {}) {
  const fakes = await testDeps(options);
  const lists = reactive(new ListsCtrl(fakes.deps)) as ListsCtrl;
  lists.activate();
  await settle();
  return { lists, ...fakes };
}

afterEach(() => vi.restoreAllMocks());

describe('ListsCtrl entry', () => {
  it('shows the status bar and sets bills from the list body, in order', async () => {
    const rows = [bill(9), bill(3), bill('ab12')];
    const { lists, backend, platform } = await listScreen({
      script: [answer.json(200, { data: rows })],
      stored: { jwt: 'token-1' },
    });
    expect(platform.calls).toEqual(['statusBar.overlay(true)', 'statusBar.show']);
    expect(backend.requests.map((r) => [r.method, r.url, r.headers.Authorization])).toEqual([
      ['GET', 'https://api.plumtrail.test/api/photolist', 'Bearer token-1'],
    ]);
    expect(lists.bills).toEqual(rows);
    expect(lists.search).toEqual({});
  });

  it.each([
    ['a body without data', answer.json(401, { error: 'Log in first' })],
    ['a text body', answer.text(500, 'oops')],
  ])('leaves bills absent after %s', async (_case, reply) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { lists } = await listScreen({ script: [reply] });
    expect(lists.bills).toBeUndefined();
  });

  it('keeps the rows it had when a reload gets no answer, and drops them on a body without data', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { lists, backend } = await listScreen({
      script: [answer.json(200, { data: [bill(1)] })],
    });
    backend.push(answer.none());
    await lists.getLists();
    expect(lists.bills).toEqual([bill(1)]);
    expect(warn).toHaveBeenCalledWith('getLists failed with status 0');
    backend.push(answer.json(200, {}));
    await lists.getLists();
    expect(lists.bills).toBeUndefined();
  });

  it('lets the answer that arrives last decide the rows', async () => {
    const { lists, backend } = await listScreen({ script: [answer.json(200, { data: [] })] });
    backend.hold();
    backend.push(answer.json(200, { data: [bill(1)] }), answer.json(200, { data: [bill(2)] }));
    const first = lists.getLists();
    const second = lists.getLists();
    backend.release();
    await Promise.all([first, second]);
    expect(lists.bills).toEqual([bill(2)]);
  });
});

describe('bad answers', () => {
  it.each([
    ['an HTML error page', answer.text(502, '<!doctype html><h1>Bad Gateway</h1>'), undefined],
    ['data that is a text', answer.json(200, { data: 'rows' }), undefined],
    ['data that is a record', answer.json(200, { data: { 0: bill(5) } }), undefined],
    ['a bare list', answer.json(200, [bill(5)]), undefined],
    [
      'entries that are no records',
      answer.json(200, { data: [null, 7, 'x', [], bill(5)] }),
      [bill(5)],
    ],
  ])('takes only the records of %s as rows, each one shown', async (_case, reply, rows) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { lists } = await listScreen({ script: [reply] });
    expect(lists.bills).toEqual(rows);
    expect(filterInvoice(lists.bills, '5')).toEqual(rows ?? []);
    expect(() =>
      lists.bills?.map((row) => [lists.dateLine(row), lists.thumbnail(row)]),
    ).not.toThrow();
  });

  it.each([
    ['a javascript address', 'javascript:alert(1)', undefined],
    ['a file address', 'file:///etc/passwd', undefined],
    ['a data address', 'data:text/html,<script>alert(1)</script>', undefined],
    ['a relative address', 'files/5.jpeg', undefined],
    ['markup', '<img src=x onerror=alert(1)>', undefined],
    ['a number', 5, undefined],
    ['an https address', 'https://x.test/f/5.jpeg', 'https://x.test/f/5.jpeg'],
    ['an http address', 'http://127.0.0.1:8080/f/5.jpeg', 'http://127.0.0.1:8080/f/5.jpeg'],
  ])('takes %s as the thumbnail %j', async (_case, photo, shown) => {
    const { lists } = await listScreen({ script: [answer.json(200, { data: [] })] });
    expect(lists.thumbnail({ ...bill(5), photo } as InvoiceRecord)).toBe(shown);
  });
});

describe('ListsCtrl delete', () => {
  it('sends nothing on "No"', async () => {
    const { lists, backend } = await listScreen({
      script: [answer.json(200, { data: [bill(4)] })],
    });
    lists.deleteImg(bill(4));
    expect(lists.deleting).toEqual(bill(4));
    lists.keepImg();
    expect(lists.deleting).toBeUndefined();
    await settle();
    expect(backend.requests).toHaveLength(1);
  });

  it.each([
    ['succeeds', answer.json(200, { ok: true }), [bill(5)]],
    ['is refused', answer.json(404, { error: 'No such invoice' }), [bill(4), bill(5)]],
  ])('reloads the list when the delete %s', async (_case, reply, after) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { lists, backend } = await listScreen({
      script: [
        answer.json(200, { data: [bill(4), bill(5)] }),
        reply,
        answer.json(200, { data: after }),
      ],
    });
    lists.deleteImg(bill(4));
    await lists.confirmDelete();
    expect(lists.deleting).toBeUndefined();
    expect(backend.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET https://api.plumtrail.test/api/photolist',
      'DELETE https://api.plumtrail.test/api/photo/4',
      'GET https://api.plumtrail.test/api/photolist',
    ]);
    expect(lists.bills).toEqual(after);
  });

  it('keeps the old rows when neither the delete nor the reload is answered', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { lists, backend } = await listScreen({
      script: [answer.json(200, { data: [bill('a b')] }), answer.none(), answer.none()],
    });
    lists.deleteImg(bill('a b'));
    await lists.confirmDelete();
    expect(backend.requests[1].url).toBe('https://api.plumtrail.test/api/photo/a%20b');
    expect(backend.requests).toHaveLength(3);
    expect(lists.bills).toEqual([bill('a b')]);
  });
});

describe('ListsCtrl logout', () => {
  const stored = {
    jwt: tokenExpiringIn(3600),
    id: 7,
    phone: '+1 555-123-4567',
    Inf: { vendorName: 'Oak', VendorGrade: 'A', client: true },
  };

  it.each([
    ['answered', answer.json(200, { ok: true })],
    ['refused', answer.json(401, { error: 'Log in first' })],
    ['unanswered', answer.none()],
  ])('clears jwt and id only, then opens the start, when %s', async (_case, reply) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { lists, backend, store, navigations, draft } = await listScreen({
      script: [answer.json(200, { data: [] }), reply],
      stored,
      building: ['x'],
    });
    const done = lists.logout();
    expect(navigations).toEqual([]);
    await done;
    expect(backend.requests[1].url).toBe('https://api.plumtrail.test/api/logout');
    expect(backend.requests[1].headers.Authorization).toBe(`Bearer ${stored.jwt}`);
    expect([store.get('jwt'), store.get('id')]).toEqual([undefined, undefined]);
    expect([store.get('phone'), store.get('Inf')]).toEqual([stored.phone, stored.Inf]);
    expect(navigations).toEqual([{ name: 'app.start' }]);
    // The invoice being built stays with its account: gone from view until it logs in again.
    expect(draft.pages).toEqual([]);
    await store.set('id', 7);
    expect(draft.pages).toEqual(['x']);
  });
});

describe('ListsCtrl navigation', () => {
  it('opens the camera, the example report and an invoice by its id', async () => {
    const { lists, navigations } = await listScreen({ script: [answer.json(200, { data: [] })] });
    lists.scan();
    lists.openReport();
    lists.openInvoice(bill(42));
    expect(navigations).toEqual([
      { name: 'app.camera' },
      { name: 'app.report' },
      { name: 'app.dashboard.single', params: { listId: 42 } },
    ]);
  });

  it('opens nothing for a row whose record has no set id', async () => {
    const { lists, navigations } = await listScreen({ script: [answer.json(200, { data: [] })] });
    for (const id of [undefined, null, 0, '']) {
      lists.openInvoice({ ...bill(1), id } as unknown as InvoiceRecord);
    }
    expect(navigations).toEqual([]);
  });
});

describe('dateLine', () => {
  it.each([
    [new Date(2016, 2, 5, 14, 5).toISOString(), '03/05/2016 02:05 PM'],
    [new Date(2016, 11, 31, 0, 0).toISOString(), '12/31/2016 12:00 AM'],
    [new Date(2017, 0, 1, 12, 30).getTime(), '01/01/2017 12:30 PM'],
    [new Date(2017, 6, 9, 23, 59).getTime(), '07/09/2017 11:59 PM'],
    [new Date(2017, 6, 9, 0, 1).getTime(), '07/09/2017 12:01 AM'],
    ['not a time', ''],
    [undefined, ''],
    [null, ''],
    [true, ''],
    [{}, ''],
    [['2016-03-05'], ''],
  ])('shows %j in local time as %j', (createdAt, expected) => {
    expect(dateLine(createdAt)).toBe(expected);
  });
});
