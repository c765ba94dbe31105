import type { VendorRecord } from '../../contract/types';
import { answer } from './backend';
import { tokenExpiringIn } from './deps';
import type { fakePlatform } from './platform';

/** A page as the camera hands it over: its base64 text in a JPEG data URL. */
export const pageUrl = (base64: string) => `data:image/jpeg;base64,${base64}`;

/** A vendor list of odd order, cases and accents: two top-rated vendors, two with concerns. */
export const VENDORS: VendorRecord[] = [
  { id: 1, vendorName: 'Larkmoor Foodservice', VendorGrade: 'B', client: false },
  { id: 2, vendorName: 'Quillby & Hale Provisions', VendorGrade: 'A', client: true },
  { id: 3, vendorName: 'Crème Valley Dairy', VendorGrade: 'C+', client: false },
  { id: 4, vendorName: 'lakeside Produce', VendorGrade: 'A+', client: true },
];

export const vendorsAnswer = () => answer.json(200, VENDORS);

/** The store of account 7 with a login valid for an hour. */
export const loggedIn = () => ({ id: 7, jwt: tokenExpiringIn(3600, { sub: '7' }) });

/** The times the camera was asked for a picture. */
export const cameraAsks = (platform: ReturnType<typeof fakePlatform>) =>
  platform.calls.filter((call) => call.startsWith('camera.getPicture'));
