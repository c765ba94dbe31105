// Request bodies and answers of the backend API, shared by the app's services and the local backend.

export type UserId = number | string;

export type Role = 'activeOwner' | 'activeManager' | 'activeChef' | 'activeOther';

export interface LoginRequest {
  phone: string;
  password: string;
  lng: string;
}

export interface LoginAnswer {
  token?: string;
  id?: UserId;
}

export interface SignUpRequest {
  phone: string;
  lng: string;
}

export interface RegistrationAnswer {
  step?: number;
  id?: UserId;
}

export interface RestaurantDetails {
  role: Role;
  firstName: string;
  lastName: string;
  restaurantName: string;
  zip: number;
  id: UserId | undefined;
}

export interface StepFourRequest {
  id: UserId | undefined;
  password: string;
}

export interface ForgotRequest {
  phone: string;
}

export interface VerifyCodeRequest {
  phone: string | undefined;
  code: string;
}

export interface UpdatePasswordRequest {
  phone: string | undefined;
  password: string;
}

/** What the backend takes in one invoice upload: pages, and bytes of the request body. */
export const UPLOAD_LIMITS = { pages: 100, bytes: 32 * 1024 * 1024 } as const;

/** The upload form: `userId` (optional), then `images[0]` … `images[n-1]`, then `imagesnumber`. */
export type UploadForm = Record<string, string | number | UserId>;

export interface InvoiceRecord {
  id: number | string;
  photo: string;
  createdAt: string;
  /** Every page's address in order, `photos[0]` being `photo`; only in the answer for one invoice. */
  photos?: string[];
}

export interface InvoiceListAnswer {
  data: InvoiceRecord[];
}

export interface VendorRecord {
  id?: number | string;
  vendorName: string;
  VendorGrade: string | number;
  client: boolean;
}
