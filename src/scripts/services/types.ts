// Request bodies and answers of the backend API, shared by the app's services and the local
// backend. Their fields come from the backend's schemas; the app reads every answer as one that
// may lack any field, and sends the ids it keeps, whatever it kept.
import type { Static } from '@sinclair/typebox';
import type { restaurantBody } from '../../../server/schemas/account';
import type {
  invoiceWithPages,
  listChangesAnswer,
  loginAnswer,
  registrationAnswer,
  vendor,
  verifyCodeAnswer,
} from '../../../server/schemas/answers';

export type UserId = number | string;

type Restaurant = Static<typeof restaurantBody>;

export type Role = Restaurant['role'];

export type LoginAnswer = Partial<Static<typeof loginAnswer>>;

export type RegistrationAnswer = Partial<Static<typeof registrationAnswer>>;

export type VerifyCodeAnswer = Partial<Static<typeof verifyCodeAnswer>>;

export type RestaurantDetails = Omit<Restaurant, 'id'> & { id: UserId | undefined };

/**
 * What the backend takes in one invoice upload: pages, and bytes of the request body; a sign-up's
 * first invoice, sent before there is an account, by default at most `firstInvoiceBytes`.
 */
export const UPLOAD_LIMITS = {
  pages: 100,
  bytes: 32 * 1024 * 1024,
  firstInvoiceBytes: 8 * 1024 * 1024,
} as const;

/** The upload form: `userId` (optional), then `images[0]` … `images[n-1]`, then `imagesnumber`. */
export type UploadForm = Record<string, string | number | UserId>;

/** `photos`, every page's address in order (`photos[0]` being `photo`), only comes for one invoice. */
export type InvoiceRecord = Omit<Static<typeof invoiceWithPages>, 'id' | 'photos'> & {
  id: UserId;
  photos?: string[];
};

export interface InvoiceListAnswer {
  data: InvoiceRecord[];
}

/** What changed since the version the phone holds: `added` newest first, the ids `removed`. */
export type ListChangesAnswer = Omit<Static<typeof listChangesAnswer>, 'added'> & {
  added: InvoiceRecord[];
};

export type VendorRecord = Omit<Static<typeof vendor>, 'id' | 'VendorGrade'> & {
  id?: UserId;
  VendorGrade: string | number;
};
