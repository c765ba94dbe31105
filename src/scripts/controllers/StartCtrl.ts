import { formatPhone } from '../checkMobile';
import { setStatusBar } from '../platform/statusBar';
import type { ScreenName } from '../screens';
import type { RegistrationAnswer } from '../services/types';
import type { ResponseRecord } from '../services/http';
import { InFlight } from './InFlight';
import { logFailure } from './logFailure';
import { SwitchableLanguage } from './SwitchableLanguage';

/** Where the sign-up resumes after the step the backend holds for the number. */
const RESUME_AFTER = new Map<unknown, ScreenName>([
  [1, 'app.camera'],
  [2, 'app.submission'],
  [3, 'app.password'],
]);

/** The start screen: sign-up step 1 by mobile number. */
export class StartCtrl extends SwitchableLanguage {
  signUp: { phone?: string } = {};
  message = false;
  errorMessage = false;
  startActive = false;
  /** Sign-up step 1 in flight: a repeated tap sends nothing. */
  readonly sending = new InFlight(this.deps.platform.timers);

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
    return this.sending.run(() => this.register(validationError));
  }

  private async register(validationError: boolean | undefined): Promise<void> {
    this.clearErr();
    const { phone } = this.signUp;
    if (validationError || !phone) {
      this.errorMessage = true;
      return;
    }
    const formatted = formatPhone(phone);
    void this.deps.store.set('phone', formatted);
    const { data } = await this.doRegister(formatted, this.lng);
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
