/**
 * The password-recovery form's checks and its submit flow: `forgotPasswordOTP` asks the ApiServer
 * to send a reset code, then the verification screen in reset mode takes this screen's place.
 */
import type { HomeRequests } from '../all_requests/HomeRequests';
import { EMPTY_MOBILE, type FormUi, NO_CONNECTION, submitStep } from './formFlow';

/** The first failing check (the connection before the field), or null. */
export async function forgotPasswordFieldError(
  mobile: string,
  isOnline: () => Promise<boolean>,
): Promise<string | null> {
  if (!(await isOnline())) return NO_CONNECTION;
  if (mobile === '') return EMPTY_MOBILE;
  return null;
}

export type ForgotPasswordOutcome = 'invalid' | 'refused' | 'noReply' | 'failed' | 'codeSent';

export interface ForgotPasswordDeps {
  requests: HomeRequests;
  ui: FormUi;
  /** Replaces this screen by the verification screen in reset mode. */
  openVerification(mobile: string): void;
}

export async function submitForgotPassword(
  mobile: string,
  deps: ForgotPasswordDeps,
): Promise<ForgotPasswordOutcome> {
  const { requests, ui } = deps;
  const outcome = await submitStep(
    ui,
    () => forgotPasswordFieldError(mobile, () => requests.checkInternetConnection()),
    () => requests.forgotPasswordOTP(mobile),
  );
  if (outcome !== 'accepted') return outcome;
  deps.openVerification(mobile);
  return 'codeSent';
}
