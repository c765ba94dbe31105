// Request bodies and answers of the backend API, as the app's services send and read them. Their
// fields come from the schemas beside this file, by type imports only, so no schema reaches the
// app's bundle. Looser than the schemas on purpose, as the app must survive a malformed answer:
// the app reads every answer as one that may lack any field, a vendor's grade as a text or a
// number, and sends the ids it keeps, whatever it kept.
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

export type UserId = number | string;

type Restaurant = Static<typeof restaurantBody>;

export type Role = Restaurant['role'];

export type LoginAnswer = Partial<Static<typeof loginAnswer>>;

export type RegistrationAnswer = Partial<Static<typeof registrationAnswer>>;

export type VerifyCodeAnswer = Partial<Static<typeof verifyCodeAnswer>>;

export type RestaurantDetails = Omit<Restaurant, 'id'> & { id: UserId | undefined };

/** The upload form: `userId` (optional), then `images[0]` … `images[n-1]`, then `imagesnumber`. */
export type UploadForm = Record<string, string | number | UserId>;

/** `photos`, every page's address in order (`photos[0]` being `photo`), only comes for one invoice. */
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

export type VendorRecord = Omit<Static<typeof vendor>, 'id' | 'VendorGrade'> & {
  id?: UserId;
  VendorGrade: string | number;
};
