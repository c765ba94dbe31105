import type { Tokens } from './auth';
import type { ResetCodes } from './codes';
import type { Db } from './db';
import type { Invoices } from './invoices';
import type { Limiter } from './limits';
import type { Pictures } from './pictures';
import type { SmsSender } from './sms';
import type { UploadGate } from './upload-gate';
import type { Users } from './users';

/** What the route modules work with. */
export interface Context {
  db: Db;
  users: Users;
  invoices: Invoices;
  tokens: Tokens;
  codes: ResetCodes;
  pictures: Pictures;
  /** Absent when text messages are not configured. */
  sms: SmsSender | undefined;
  limiter: Limiter;
  uploads: UploadGate;
  /** Base of the picture addresses; the request's own origin when absent. */
  publicUrl: string | undefined;
}
