/**
 * The sign-up form's checks and its submit flow: `register` asks the ApiServer to send the SMS
 * code, then the verification screen takes over with the registration data.
 */
import type { HomeRequests } from '../all_requests/HomeRequests';
import { trace } from '../trace';
import {
  EMPTY_MOBILE,
  EMPTY_PASSWORD,
  errorText,
  type FormUi,
  isRefusal,
  NO_CONNECTION,
  refusalMessage,
  replyOf,
} from './formFlow';

export const EMPTY_FIRST_NAME = 'نام خالیست';
export const EMPTY_LAST_NAME = 'نام خانوادگی خالیست';

export interface SignUpInput {
  firstName: string;
  lastName: string;
  mobile: string;
  password: string;
}

/**
 * The first failing check, in the form's order (the connection before any field), or null.
 * `isOnline` is the catalogue's connectivity check.
 */
export async function signUpFieldError(
  { firstName, lastName, mobile, password }: SignUpInput,
  isOnline: () => Promise<boolean>,
): Promise<string | null> {
  if (!(await isOnline())) return NO_CONNECTION;
  if (firstName === '') return EMPTY_FIRST_NAME;
  if (lastName === '') return EMPTY_LAST_NAME;
  if (password === '') return EMPTY_PASSWORD;
  if (mobile === '') return EMPTY_MOBILE;
  return null;
}

export type SignUpOutcome = 'invalid' | 'refused' | 'noReply' | 'failed' | 'codeSent';

export interface SignUpDeps {
  requests: HomeRequests;
  ui: FormUi;
  /** Replaces the home shell by the verification screen in sign-up mode. */
  openVerification(input: SignUpInput): void;
}

export async function submitSignUp(input: SignUpInput, deps: SignUpDeps): Promise<SignUpOutcome> {
  const { requests, ui } = deps;
  try {
    const error = await signUpFieldError(input, () => requests.checkInternetConnection());
    if (error !== null) {
      ui.showError(error);
      return 'invalid';
    }
    ui.setLoading(true);
    const reply = replyOf(
      await requests.register(input.lastName, input.mobile, input.firstName, input.password),
    );
    ui.setLoading(false);
    if (reply === null) return 'noReply';
    if (isRefusal(reply)) {
      ui.showError(refusalMessage(reply));
      return 'refused';
    }
    deps.openVerification(input);
    return 'codeSent';
  } catch (e) {
    trace('Error: ' + errorText(e));
    ui.setLoading(false);
    return 'failed';
  }
}
