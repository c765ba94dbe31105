import { formatPhone } from '../checkMobile';
import type { AppDeps } from '../view/deps';
import { setStatusBar } from '../platform/statusBar';
import type { ScreenName } from '../screens';
import type { RegistrationAnswer } from '../../../contract/types';
import type { ResponseRecord } from '../services/http';
import { refusalText, type RefusalText } from '../services/refusal';
import { isSuccess } from '../services/status';
import { InFlight } from './shared/InFlight';
import { logFailure } from './shared/logFailure';
import { LogoutWarning } from './shared/LogoutWarning';
import { SwitchableLanguage } from './shared/SwitchableLanguage';

/** Where the sign-up resumes after the step the backend holds for the number. */
const RESUME_AFTER = new Map<unknown, ScreenName>([
  [1, 'app.camera'],
  [2, 'app.submission'],
  [3, 'app.password'],
]);

/** The start screen: sign-up step 1 by mobile number. */
export class StartCtrl extends SwitchableLanguage<
  Pick<
    AppDeps,
    'catalogue' | 'draft' | 'navigate' | 'outbox' | 'platform' | 'services' | 'session' | 'store'
  >
> {
  signUp: { phone?: string } = {};
  message = false;
  errorMessage = false;
  startActive = false;
  /** What happened when sign-up step 1 was refused or got no answer. */
  refusal: RefusalText | undefined = undefined;
  /** Sign-up step 1 in flight: a repeated tap sends nothing. */
  readonly sending = new InFlight(this.deps.platform.timers);
  /** A login still kept on the phone ends before a sign-up; this dialog first, when it must. */
  readonly logoutWarning = new LogoutWarning(this.deps);

  activate(): void {
    this.clearErr();
    this.signUp = {};
    this.isMobile = undefined;
    setStatusBar(this.deps.platform, 'hidden');
    this.takeLanguage();
  }

  clearErr(): void {
    this.message = false;
    this.errorMessage = false;
    this.refusal = undefined;
  }

  /** The continue button's tap, before the form is submitted: its pressed look. */
  pressContinue(): void {
    this.startActive = true;
  }

  goLogin(): void {
    this.deps.navigate('app.login');
  }

  goPolicy(): void {
    this.deps.navigate('app.policy');
  }

  signUpUser(validationError: boolean | undefined): Promise<void> {
    return this.sending.run(() => this.startSignUp(validationError));
  }

  /** The log-out dialog's "Log out": the kept login ends, then the sign-up goes on. */
  confirmLogout(): Promise<void> {
    this.logoutWarning.close();
    return this.sending.run(() => this.startSignUp(false, true));
  }

  /** The log-out dialog's "Stay": nothing is sent and the login stays. */
  stay(): void {
    this.logoutWarning.close();
  }

  /**
   * A new sign-up on a phone where another login is kept ends that login first, as its logout
   * does; while that account has invoices on the phone, the log-out dialog asks first.
   */
  private async startSignUp(
    validationError: boolean | undefined,
    confirmed = false,
  ): Promise<void> {
    this.clearErr();
    const { phone } = this.signUp;
    if (validationError || !phone) {
      this.errorMessage = true;
      return;
    }
    if (this.deps.store.get('jwt') !== undefined) {
      if (!confirmed && this.logoutWarning.open()) return;
      await this.deps.session.logOut();
    }
    await this.register(formatPhone(phone));
  }

  /** Sign-up step 1; only a success answer moves on, any other says what happened. */
  private async register(formatted: string): Promise<void> {
    void this.deps.store.set('phone', formatted);
    const record = await this.doRegister(formatted, this.lng);
    if (!isSuccess(record.status)) {
      this.refusal = refusalText(record);
      return;
    }
    const { data } = record;
    if (data === undefined) return;
    // A body of JSON null holds no fields, like any body without them.
    if (data?.step === 4) {
      this.message = true;
      return;
    }
    void this.deps.store.set('id', data?.id);
    const next = RESUME_AFTER.get(data?.step);
    if (next) this.deps.navigate(next);
  }

  doRegister(phone: string, lng: string): Promise<ResponseRecord<RegistrationAnswer>> {
    return logFailure('sign-up', this.deps.services.Start.doSignUp(phone, lng));
  }
}
