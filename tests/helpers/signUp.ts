// The four-step sign-up as a client walks it, over whatever sends the requests: the backend
// tests' inject, or real HTTP from the service, browser and benchmark tests.
import { isSuccess } from '../../src/scripts/services/status';
import { dataUrl, jpeg, pagesForm } from './jpeg';

/** Sends one POST (`path` such as "api/register/1") and gives the answer's status and JSON. */
export type Post = (path: string, body: object) => Promise<{ status: number; json?: unknown }>;

/** The password of the tests' accounts unless they choose one. */
export const PASSWORD = 'correct horse';

/** The details of sign-up step 3. */
export function restaurant(id: unknown) {
  return {
    role: 'activeChef',
    firstName: 'Ada',
    lastName: 'Moreno',
    restaurantName: 'The Copper Pot',
    zip: 2134,
    id,
  };
}

async function posted(post: Post, path: string, body: object): Promise<unknown> {
  const { status, json } = await post(path, body);
  if (!isSuccess(status)) throw new Error(`${path} answered ${status}`);
  return json;
}

/** Step 2: the first invoice of a number at step 1, one page of the plain picture. */
export async function sendFirstInvoice(post: Post, id: unknown): Promise<void> {
  await posted(post, 'api/invoice', { userId: id, ...pagesForm([dataUrl(jpeg())]) });
}

export interface SignUpOptions {
  /** The last step taken: 1 the number, 2 the first invoice, 3 the details, 4 the password. */
  step?: 1 | 2 | 3 | 4;
  password?: string;
}

/** Takes a new number through the sign-up up to `step` (all four by default); gives its id. */
export async function signUp(
  post: Post,
  phone: string,
  { step = 4, password = PASSWORD }: SignUpOptions = {},
): Promise<string> {
  const { id } = (await posted(post, 'api/register/1', { phone, lng: 'English' })) as {
    id: string;
  };
  if (step >= 2) await sendFirstInvoice(post, id);
  if (step >= 3) await posted(post, 'api/register/3', restaurant(id));
  if (step >= 4) await posted(post, 'api/register/4', { id, password });
  return id;
}
