import { formatPhone } from '../checkMobile';
import type { AppDeps } from '../view/deps';
import type { LanguageName } from '../i18n';
import { setStatusBar } from '../platform/statusBar';
import { errorCodeOf } from '../../../contract/errorCodes';
import type { ResponseRecord } from '../services/http';
import { refusalText, type RefusalText } from '../services/refusal';
import type { LoginAnswer, UserId, VerifyCodeAnswer } from '../../../contract/types';
import { InFlight } from './shared/InFlight';
import { logFailure } from './shared/logFailure';
import { keepLogin } from '../account/session';
import { stepTaken } from './shared/signUpStep';

/** The two fields of a password form. */
export interface PasswordPair {
  first?: string;
  confirm?: string;
}

/** The new password when both fields hold the same text; otherwise nothing. */
function chosenPassword({ first, confirm }: PasswordPair): string | undefined {
  return first && first === confirm ? first : undefined;
}

/**
 * A refusal that says nothing of what was typed: no answer, too many tries, or the backend's own
 * failure. The screen says which, where it would otherwise take the number or code for wrong.
 */
const refusedForNow = (status: number): boolean => status === 0 || status === 429 || status >= 500;

/**
 * The password screens: choosing one at sign-up step 4, the code by text message for a forgotten
 * one, and the new one after the code was accepted. The code entry popup's state lives here.
 */
export class PasswordCtrl {
  password: PasswordPair = {};
  newpassword: PasswordPair = {};
  forgot: { phone?: string } = {};
  /** The mobile number field's error flag ("isMobile"), absent until its first edit. */
  isMobile: boolean | undefined = undefined;
  message = false;
  errorMessage = false;
  errorConfirm = false;
  errorConfirmCode = false;
  disablePopup = false;
  sendActive = false;
  cancelActive = false;
  saveActive = false;
  lng: LanguageName = 'English';
  /** The code entry popup is open. */
  popupOpen = false;
  /** The code entry popup's input. */
  code = '';
  /** Why the screen's last request was refused, when the screen's own messages do not say. */
  refusal: RefusalText | undefined = undefined;
  /** Why the code check was refused, shown in the popup opened again with the code. */
  codeRefusal: RefusalText | undefined = undefined;
  /** The new password cannot go: the accepted code's ticket is gone (or was refused). */
  ticketGone = false;
  /** Requests in flight, one of each at a time: Continue or Save, Send, and the code check. */
  readonly saving: InFlight;
  readonly sending: InFlight;
  readonly checking: InFlight;

  constructor(
    private readonly deps: Pick<
      AppDeps,
      'catalogue' | 'changeTicket' | 'navigate' | 'platform' | 'services' | 'store'
    >,
  ) {
    this.saving = new InFlight(deps.platform.timers);
    this.sending = new InFlight(deps.platform.timers);
    this.checking = new InFlight(deps.platform.timers);
  }

  activate(): void {
    this.password = {};
    this.newpassword = {};
    this.forgot = {};
    this.isMobile = undefined;
    this.updateStatus();
    this.popupOpen = false;
    this.code = '';
    this.codeRefusal = undefined;
    setStatusBar(this.deps.platform, 'hidden');
    this.lng = this.deps.catalogue.displayName();
  }

  /** Every edit of the mobile number field: the outcome of its check. */
  mobileChecked(isMobile: boolean): void {
    this.isMobile = isMobile;
  }

  /** The Save button's tap, before the form is submitted: its pressed look. */
  pressSave(): void {
    this.saveActive = true;
  }

  /** Sign-up step 4, then the first login. */
  savePassword(): Promise<void> {
    this.saveActive = true;
    const password = chosenPassword(this.password);
    if (password === undefined) {
      this.message = true;
      return Promise.resolve();
    }
    return this.saving.run(async () => {
      this.refusal = undefined;
      const answer = await this.stepFour(this.deps.store.get('id'), password);
      // No account without the step: the screen stays, with the reason.
      if (!stepTaken(answer)) {
        this.refusal = refusalText(answer);
        return;
      }
      await this.login(this.deps.store.get('phone'), password, () =>
        this.deps.navigate('app.success'),
      );
    });
  }

  /** Logs in and keeps the token and id; a body without one of them clears its key. */
  async login(phone: string | undefined, password: string, callback: () => void): Promise<void> {
    const { data } = await this.doLoginUser(phone ?? '', password, this.lng);
    if (data === undefined) return;
    keepLogin(this.deps.store, data);
    callback();
  }

  /** The Send button: asks for a code by text message. */
  forgotPassword(validationError: boolean | undefined): Promise<void> {
    return this.sending.run(() => this.requestCode(validationError));
  }

  private async requestCode(validationError: boolean | undefined): Promise<void> {
    this.sendActive = true;
    this.disablePopup = true;
    this.errorConfirm = false;
    this.refusal = undefined;
    if (validationError) {
      this.errorMessage = true;
      return;
    }
    this.errorMessage = false;
    if (!this.forgot.phone) return;
    const phone = formatPhone(this.forgot.phone);
    void this.deps.store.set('phone', phone);
    const answer = await this.sendSMS(phone);
    if (answer.status === 200) {
      this.showPopup();
      return;
    }
    // Send can be tapped again at once.
    this.disablePopup = false;
    if (refusedForNow(answer.status)) this.refusal = refusalText(answer);
    else this.errorConfirm = true;
  }

  /** The Cancel button of the screen. */
  cancel(): void {
    this.cancelActive = true;
    this.deps.navigate('app.login');
  }

  showPopup(): void {
    this.code = '';
    this.codeRefusal = undefined;
    this.popupOpen = true;
  }

  /** The popup's Cancel. */
  cancelCode(): void {
    this.errorConfirmCode = false;
    this.codeRefusal = undefined;
    this.disablePopup = false;
    this.popupOpen = false;
  }

  /** The popup's Confirm: checks the code against the number last stored. */
  async confirmCode(): Promise<void> {
    this.errorConfirmCode = false;
    this.codeRefusal = undefined;
    this.popupOpen = false;
    const code = this.code.trim();
    if (code === '') {
      this.disablePopup = false;
      return;
    }
    await this.checking.run(async () => {
      const answer = await this.verifyCode(this.deps.store.get('phone'), code);
      if (answer.status === 200) {
        const ticket = answer.data?.ticket;
        this.deps.changeTicket.keep(typeof ticket === 'string' ? ticket : undefined);
        this.deps.navigate('app.update-password');
      } else if (refusedForNow(answer.status)) {
        // The code may well be right: it is offered again, with the reason, and Send is usable.
        this.codeRefusal = refusalText(answer);
        this.disablePopup = false;
        this.popupOpen = true;
      } else this.errorConfirmCode = true;
    });
  }

  /** Stores the new password after an accepted code, then logs in. */
  updatePassword(): Promise<void> {
    const password = chosenPassword(this.newpassword);
    if (password === undefined) {
      this.message = true;
      return Promise.resolve();
    }
    return this.saving.run(async () => {
      this.refusal = undefined;
      const ticket = this.deps.changeTicket.value;
      if (ticket === undefined) {
        this.ticketGone = true;
        return;
      }
      const phone = this.deps.store.get('phone');
      const answer = await this.updateUserPass(phone, password, ticket);
      if (answer.status !== 200) {
        this.errorConfirm = true;
        if (errorCodeOf(answer.data) === 'change-ticket-invalid') this.askForNewCode();
        else this.refusal = refusalText(answer);
        return;
      }
      this.deps.changeTicket.forget();
      await this.login(phone, password, () => this.deps.navigate('app.dashboard.list'));
    });
  }

  /** A ticket that will not do again: only a new code opens the change. */
  private askForNewCode(): void {
    this.deps.changeTicket.forget();
    this.ticketGone = true;
  }

  /** The way back from a change whose ticket is gone: the code request. */
  newCode(): void {
    this.deps.navigate('app.forgot-password');
  }

  /** A tap on a field: hides every message and enables Send again. */
  updateStatus(): void {
    this.disablePopup = false;
    this.message = false;
    this.errorMessage = false;
    this.errorConfirm = false;
    this.errorConfirmCode = false;
    this.refusal = undefined;
    this.ticketGone = false;
  }

  stepFour(id: UserId | undefined, password: string): Promise<ResponseRecord> {
    return logFailure('sign-up step 4', this.deps.services.Pass.doStepFour(id, password));
  }

  sendSMS(phone: string): Promise<ResponseRecord> {
    return logFailure('code request', this.deps.services.Pass.forgotPassword(phone));
  }

  verifyCode(phone: string | undefined, code: string): Promise<ResponseRecord<VerifyCodeAnswer>> {
    return logFailure('code check', this.deps.services.Pass.verifyCode(phone, code));
  }

  updateUserPass(
    phone: string | undefined,
    password: string,
    ticket?: string,
  ): Promise<ResponseRecord> {
    return logFailure(
      'password update',
      this.deps.services.Pass.updatePass(phone, password, ticket),
    );
  }

  doLoginUser(phone: string, password: string, lng: string): Promise<ResponseRecord<LoginAnswer>> {
    return logFailure('login', this.deps.services.Login.doLogin(phone, password, lng));
  }
}
