// The request and answer types of the backend API as the app sends and reads them, each drawn
// from its schema in this folder, so that one declaration serves both sides. Types only: the app
// imports them with `import type`, and no schema reaches its bundle.
//
// The app reads some more loosely than the schema on purpose, as said at each: it must survive
// a malformed answer, so an answer may lack any field; and it sends the ids it kept, whatever
// it kept.
import type { Static } from '@sinclair/typebox';
import type { restaurantBody } from './account';
import type {
  invoiceList,
  invoiceWithPages,
  listChangesAnswer,
  loginAnswer,
  registrationAnswer,
  vendor,
  verifyCodeAnswer,
} from './answers';

/** An account id as the phone kept it; looser than the backend's, which is always a string. */
export type UserId = number | string;

type Restaurant = Static<typeof restaurantBody>;

export type Role = Restaurant['role'];

// Looser: each of these answers is read as one that may lack any field.
export type LoginAnswer = Partial<Static<typeof loginAnswer>>;

export type RegistrationAnswer = Partial<Static<typeof registrationAnswer>>;

export type VerifyCodeAnswer = Partial<Static<typeof verifyCodeAnswer>>;

/** Sign-up step 3: the restaurant's details, with the id the phone kept. */
export type RestaurantDetails = Omit<Restaurant, 'id'> & { id: UserId | undefined };

/**
 * The upload form: `userId` (optional), then `images[0]` … `images[n-1]`, then `imagesnumber`.
 * Looser than the schema, as its pages travel under names of their own.
 */
export type UploadForm = Record<string, string | number | UserId>;

/**
 * `photos`, every page's address in order (`photos[0]` being `photo`), only comes for one
 * invoice. Looser: the id is read as a string or a number.
 */
export type InvoiceRecord = Omit<Static<typeof invoiceWithPages>, 'id' | 'photos'> & {
  id: UserId;
  photos?: string[];
};

export type InvoiceListAnswer = Omit<Static<typeof invoiceList>, 'data'> & {
  data: InvoiceRecord[];
};

/** What changed since the version the phone holds: `added` newest first, the ids `removed`. */
export type ListChangesAnswer = Omit<Static<typeof listChangesAnswer>, 'added'> & {
  added: InvoiceRecord[];
};

/** Looser: read with or without an id, and with a grade that may be a number. */
export type VendorRecord = Omit<Static<typeof vendor>, 'id' | 'VendorGrade'> & {
  id?: UserId;
  VendorGrade: string | number;
};
