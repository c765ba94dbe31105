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
