/**
 * The sign-up form's checks and its submit flow: `register` asks the ApiServer to send the SMS
 * code, then the verification screen takes over with the registration data.
 */
import type { HomeRequests } from '../all_requests/HomeRequests';
import { EMPTY_MOBILE, EMPTY_PASSWORD, type FormUi, NO_CONNECTION, submitStep } from './formFlow';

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
  const outcome = await submitStep(
    ui,
    () => signUpFieldError(input, () => requests.checkInternetConnection()),
    () => requests.register(input.lastName, input.mobile, input.firstName, input.password),
  );
  if (outcome !== 'accepted') return outcome;
  deps.openVerification(input);
  return 'codeSent';
}
