/**
 * What the account forms share: the messages several of them show, the narrow view of a screen
 * that a submit flow drives, and the reading of a reply.
 */
import type { RequestModel } from '../models/RequestModel';
import { textForm } from '../textForm';
import { trace } from '../trace';
import { errorText } from '../values';

export const NO_CONNECTION = 'اتصال اینترنت برقرار نیست';
export const EMPTY_PASSWORD = 'پسورد خالیست';
export const EMPTY_MOBILE = 'موبایل خالی است';

/** What a submit flow asks of its screen. */
export interface FormUi {
  /** Shows an error message bar. */
  showError(message: string): void;
  /** True swaps the submit button for the busy indicator; false puts the button back. */
  setLoading(loading: boolean): void;
}

export type Reply = Record<string, unknown>;

/** The reply's JSON object, or null when the call yielded nothing a form can read. */
export function replyOf(result: RequestModel): Reply | null {
  const data = result.data;
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Reply) : null;
}

/** The server refused the request: its `status` reads "error". */
export function isRefusal(reply: Reply): boolean {
  return textForm(reply.status) === 'error';
}

/** The learner's message of a refusal. */
export function refusalMessage(reply: Reply): string {
  return textForm(reply.msgwebapp);
}

/** The message of an unexpected failure, for the debug trace. */
export { errorText };

export type StepOutcome = 'invalid' | 'refused' | 'noReply' | 'failed' | 'accepted';

/**
 * One submit of a form that checks its fields, sends one request and moves on when the server
 * accepts: the first failing check shows its message; while the request runs the busy indicator
 * stands in for the button; a refusal shows the server's message; a missing reply only ends the
 * busy state.
 */
export async function submitStep(
  ui: FormUi,
  fieldError: () => Promise<string | null>,
  send: () => Promise<RequestModel>,
): Promise<StepOutcome> {
  try {
    const error = await fieldError();
    if (error !== null) {
      ui.showError(error);
      return 'invalid';
    }
    ui.setLoading(true);
    const reply = replyOf(await send());
    ui.setLoading(false);
    if (reply === null) return 'noReply';
    if (isRefusal(reply)) {
      ui.showError(refusalMessage(reply));
      return 'refused';
    }
    return 'accepted';
  } catch (e) {
    trace('Error: ' + errorText(e));
    ui.setLoading(false);
    return 'failed';
  }
}
