import type { Page } from 'playwright-core';
import { dataUrl, jpeg, pagesForm } from '../tests/helpers/jpeg';
import { api, openPhone, signedUpUser, type Stack } from './harness';

/** Uploads one more invoice for a logged-in user and gives its id. */
export async function uploadInvoice(stack: Stack, token: string): Promise<number> {
  const { status, data } = await api(
    stack,
    'POST',
    'api/invoice',
    pagesForm([dataUrl(jpeg())]),
    token,
  );
  if (status !== 201) throw new Error(`upload refused: ${status}`);
  return (data as { id: number }).id;
}

/**
 * A signed-up user with `count` more invoices, and a phone logged in as that user on the list.
 * The ids come newest first, as the list shows them (the sign-up's own invoice last).
 */
export async function phoneWithInvoices(stack: Stack, count: number) {
  const user = await signedUpUser(stack);
  for (let i = 0; i < count; i += 1) await uploadInvoice(stack, user.token);
  const list = await api(stack, 'GET', 'api/photolist', undefined, user.token);
  const ids = (list.data as { data: Array<{ id: number }> }).data.map((bill) => bill.id);
  const phone = await openPhone(stack, '#/app/list', {
    jwt: user.token,
    id: user.id,
    phone: user.phone.formatted,
  });
  return { ...phone, user, ids };
}

/** The list row that opens an invoice. */
export const invoiceRow = (page: Page, id: number | string) =>
  page.getByRole('button', { name: new RegExp(`^Invoice #${id}\\b`) });

/** A copy the app keeps of a list it loaded ("list:<account>", "vendors"), as the device holds it. */
export function readKept(page: Page, key: string): Promise<unknown> {
  return page.evaluate(async (name) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('plumtrail-kept');
      open.onupgradeneeded = () => open.result.createObjectStore('copies');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const value = await new Promise<unknown>((resolve, reject) => {
      const get = db.transaction('copies').objectStore('copies').get(name);
      get.onsuccess = () => resolve(get.result);
      get.onerror = () => reject(get.error);
    });
    db.close();
    return value;
  }, key);
}

/** Every list answer the page gets from now on: what it held, what came, and its bytes on the wire. */
export function listAnswers(page: Page) {
  const answers: Array<{
    since: string | undefined;
    status: number;
    body: unknown;
    bytes: number;
  }> = [];
  const reading = new Set<Promise<void>>();
  page.on('response', (response) => {
    if (!response.url().endsWith('/api/photolist')) return;
    const read = (async () => {
      const { responseBodySize } = await response.request().sizes();
      const text = response.status() === 200 ? await response.text() : '';
      answers.push({
        since: (await response.request().allHeaders())['list-since'],
        status: response.status(),
        body: text ? JSON.parse(text) : undefined,
        bytes: responseBodySize,
      });
    })();
    reading.add(read);
    void read.finally(() => reading.delete(read));
  });
  /** Resolves once every answer that has come is in the list. */
  const counted = async () => void (await Promise.all(reading));
  return Object.assign(answers, { counted });
}
