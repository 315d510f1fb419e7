/**
 * The verification screen's checks and its submit flow, in its two modes: sign-up (the SMS code
 * with the registration data) and reset (the SMS code with a new password, twice).
 */
import type { HomeRequests } from '../all_requests/HomeRequests';
import type { VerificationParams } from '../routes';
import { type FormUi, NO_CONNECTION, submitStep } from './formFlow';

export const EMPTY_NEW_PASSWORD = 'پسورد اول خالیست';
export const EMPTY_REPEAT = 'پسورد دوم خالیست';
export const EMPTY_CODE = 'کد تایید خالیست';
export const PASSWORD_CHANGED = 'پسورد با موفقیت تغییر یافت';

/** Password recovery opens the screen with an empty first name. */
export function isResetMode(params: Pick<VerificationParams, 'firstName'>): boolean {
  return params.firstName === '';
}

/** "کد تایید به شماره " + the mobile exactly as typed + " ارسال شده است". */
export function codeSentMessage(mobile: string): string {
  return 'کد تایید به شماره ' + mobile + ' ارسال شده است';
}

export interface VerificationInput {
  code: string;
  /** Reset mode only. */
  newPassword: string;
  /** Reset mode only. */
  repeat: string;
}

/**
 * The first failing check, in the screen's order, or null. The two new passwords are not
 * compared: the server receives both.
 */
export async function verificationFieldError(
  { code, newPassword, repeat }: VerificationInput,
  resetMode: boolean,
  isOnline: () => Promise<boolean>,
): Promise<string | null> {
  if (!(await isOnline())) return NO_CONNECTION;
  if (resetMode && newPassword === '') return EMPTY_NEW_PASSWORD;
  if (resetMode && repeat === '') return EMPTY_REPEAT;
  if (code === '') return EMPTY_CODE;
  return null;
}

export type VerificationOutcome =
  | 'invalid'
  | 'refused'
  | 'noReply'
  | 'failed'
  /** Reset mode: the new password was accepted. */
  | 'passwordChanged'
  /** Sign-up mode: the account exists now. */
  | 'verified';

export interface VerificationDeps {
  requests: HomeRequests;
  ui: FormUi;
  /** Reset mode: the screen shows only the icon and the success line. */
  onPasswordChanged(): void;
  /** Sign-up mode: a new home shell, not signed in, with the mobile in its login form. */
  openHome(mobile: string): void;
}

export async function submitVerification(
  params: VerificationParams,
  input: VerificationInput,
  deps: VerificationDeps,
): Promise<VerificationOutcome> {
  const { requests, ui } = deps;
  const resetMode = isResetMode(params);
  const outcome = await submitStep(
    ui,
    () => verificationFieldError(input, resetMode, () => requests.checkInternetConnection()),
    () =>
      resetMode
        ? requests.forgotSetPassword(input.code, params.mobile, input.newPassword, input.repeat)
        : requests.verification(
            input.code,
            params.lastName,
            params.mobile,
            params.firstName,
            params.password,
          ),
  );
  if (outcome !== 'accepted') return outcome;
  if (resetMode) {
    deps.onPasswordChanged();
    return 'passwordChanged';
  }
  deps.openHome(params.mobile);
  return 'verified';
}
