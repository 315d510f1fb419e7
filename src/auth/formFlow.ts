/**
 * What the account forms share: the messages several of them show, the narrow view of a screen
 * that a submit flow drives, and the reading of a reply.
 */
import type { RequestModel } from '../models/RequestModel';
import { textForm } from '../textForm';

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
export function errorText(e: unknown): string {
  return e instanceof Error ? e.name + ': ' + e.message : String(e);
}
