import type { AppDeps } from '../view/deps';
import { setStatusBar } from '../platform/statusBar';
import type { ResponseRecord } from '../services/http';
import { refusalText, type RefusalText } from '../services/refusal';
import type { RestaurantDetails, Role } from '../../../contract/types';
import { InFlight } from './shared/InFlight';
import { logFailure } from './shared/logFailure';
import { stepTaken } from './shared/signUpStep';

const MESSAGES = ['fnameMessage', 'lnameMessage', 'rnameMessage', 'zipMessage'] as const;

export type MessageFlag = (typeof MESSAGES)[number];

const ROLES: readonly Role[] = ['activeOwner', 'activeManager', 'activeChef', 'activeOther'];

/** The form as typed; the zip field gives text, or a number when set from code. */
export interface SubmissionForm {
  firstName?: string;
  lastName?: string;
  rname?: string;
  zip?: number | string;
}

const isBlank = (text: string) => text.trim() === '';

/** The zip as a number, a leading zero dropped; no number, or 0, counts as empty. */
function zipNumber(zip: number | string | undefined): number | undefined {
  const text = typeof zip === 'number' ? String(zip) : (zip ?? '').trim();
  const value = /^\d+$/.test(text) ? Number(text) : NaN;
  return Number.isFinite(value) && value !== 0 ? value : undefined;
}

/** The restaurant details screen: sign-up step 3, the user's name, restaurant, zip and role. */
export class SubmissionCtrl {
  submission: SubmissionForm = {};
  /** The request body; holds the chosen role from activation on. */
  data: Partial<RestaurantDetails> & { role: Role } = { role: 'activeOwner' };
  activeOwner = true;
  activeManager = false;
  activeChef = false;
  activeOther = false;
  fnameMessage = false;
  lnameMessage = false;
  rnameMessage = false;
  zipMessage = false;
  /** What the backend's refusal of the details means, while the screen stays with them. */
  refusal: RefusalText | undefined = undefined;
  /** The details in flight: a repeated tap sends nothing. */
  readonly sending: InFlight;

  constructor(
    private readonly deps: Pick<AppDeps, 'navigate' | 'platform' | 'services' | 'store'>,
  ) {
    this.sending = new InFlight(deps.platform.timers);
  }

  activate(): void {
    this.submission = {};
    this.data = { role: 'activeOwner' };
    this.checkRole('activeOwner');
    this.clearMessages();
    this.refusal = undefined;
    setStatusBar(this.deps.platform, 'hidden');
  }

  checkRole(type: Role): void {
    for (const role of ROLES) this[role] = role === type;
    this.data.role = type;
  }

  clearErr(type: MessageFlag): void {
    this[type] = false;
  }

  saveSubmission(): Promise<void> {
    return this.sending.run(() => this.send());
  }

  private async send(): Promise<void> {
    this.refusal = undefined;
    const { firstName = '', lastName = '', rname = '' } = this.submission;
    const zip = zipNumber(this.submission.zip);
    this.fnameMessage = isBlank(firstName);
    this.lnameMessage = isBlank(lastName);
    this.rnameMessage = isBlank(rname);
    this.zipMessage = zip === undefined;
    if (this.fnameMessage || this.lnameMessage || this.rnameMessage || zip === undefined) return;
    // Built afresh so that the fields go out in this order.
    const body: RestaurantDetails = {
      role: this.data.role,
      firstName,
      lastName,
      restaurantName: rname,
      zip,
      id: this.deps.store.get('id'),
    };
    this.data = body;
    // Only details the backend took lead on; otherwise what was typed stays, with the reason.
    const answer = await this.doSighUpUser(body);
    if (stepTaken(answer)) this.deps.navigate('app.password');
    else this.refusal = refusalText(answer);
  }

  doSighUpUser(data: RestaurantDetails): Promise<ResponseRecord> {
    return logFailure('sign-up step 3', this.deps.services.SubMiss.doSigh(data));
  }

  private clearMessages(): void {
    for (const flag of MESSAGES) this.clearErr(flag);
  }
}
