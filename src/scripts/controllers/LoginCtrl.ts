import { formatPhone } from '../checkMobile';
import type { AppDeps } from '../view/deps';
import { setStatusBar } from '../platform/statusBar';
import type { LoginAnswer } from '../../../contract/types';
import type { ResponseRecord } from '../services/http';
import { refusalText, type RefusalText } from '../services/refusal';
import { InFlight } from './shared/InFlight';
import { logFailure } from './shared/logFailure';
import { SwitchableLanguage } from './shared/SwitchableLanguage';
import { keepLogin } from '../account/session';

/** The login screen: mobile number and password for a token. */
export class LoginCtrl extends SwitchableLanguage<
  Pick<AppDeps, 'catalogue' | 'navigate' | 'outbox' | 'platform' | 'services' | 'session' | 'store'>
> {
  loginData: { phone?: string; password?: string } = {};
  loginMessage = false;
  loginError = false;
  /** Why a login that was not refused as wrong did not happen: too many tries, busy, no answer. */
  refusal: RefusalText | undefined = undefined;
  loginActive = false;
  startActive = false;
  /** The backend ended the last login: the screen says so until a field is tapped. */
  sessionEnded = false;
  /** The login in flight: a repeated tap sends nothing. */
  readonly sending = new InFlight(this.deps.platform.timers);

  activate(): void {
    this.clearErr();
    this.sessionEnded = this.deps.session.ended;
    this.loginData = {};
    this.isMobile = undefined;
    setStatusBar(this.deps.platform, 'hidden');
    this.takeLanguage();
  }

  clearErr(): void {
    this.loginMessage = false;
    this.loginError = false;
    this.refusal = undefined;
    this.sessionEnded = false;
  }

  /** The Login button's tap, before the form is submitted: its pressed look. */
  pressLogin(): void {
    this.loginActive = true;
  }

  goForgotPassword(): void {
    this.deps.navigate('app.forgot-password');
  }

  /** The "createAcc" button: keeps its pressed look while the start screen opens. */
  createAccount(): void {
    this.startActive = true;
    this.deps.navigate('app.start');
  }

  doLogin(validationError: boolean | undefined): Promise<void> {
    return this.sending.run(() => this.logIn(validationError));
  }

  private async logIn(validationError: boolean | undefined): Promise<void> {
    this.clearErr();
    const { phone, password } = this.loginData;
    if (!password || validationError || !phone) {
      this.loginError = true;
      return;
    }
    const answer = await this.doLoginUser(formatPhone(phone), password, this.lng);
    if (answer.status === 401) {
      this.loginMessage = true;
      return;
    }
    // Only an answer with a token logs in; any other says what happened, and the form stays.
    if (typeof answer.data?.token !== 'string') {
      this.refusal = refusalText(answer);
      return;
    }
    keepLogin(this.deps.store, answer.data);
    this.deps.navigate('app.dashboard.list');
  }

  doLoginUser(phone: string, password: string, lng: string): Promise<ResponseRecord<LoginAnswer>> {
    return logFailure('login', this.deps.services.Login.doLogin(phone, password, lng));
  }
}
