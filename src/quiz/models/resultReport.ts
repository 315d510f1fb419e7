/**
 * `add_result_quiz` for a finished run, sent at most once per results screen: the screen's key
 * is remembered with the report as it goes out, so an effect that runs twice (a remount, a strict
 * re-run) waits for the same report instead of reporting the run again. Nothing is sent without a
 * video record or without questions. Reports go through the outbox, so a result that gets no
 * reply is kept and sent later.
 */
import { HomeRequests } from '../../all_requests/HomeRequests';
import { screenContext, type ScreenContext } from '../../navigation';
import { lessonIdOf } from './QuizQuestion';
import { ResultOutbox, sendOnServerContact, type ReportOutcome } from './resultOutbox';

/** The one outbox of the app. */
export const resultOutbox = new ResultOutbox((idJalase, totalQ, trueQ) =>
  new HomeRequests(screenContext('ResultOutbox')).add_result_quiz(idJalase, totalQ, trueQ),
);

sendOnServerContact(resultOutbox, 'add_result_quiz');

const reported = new Map<string, Promise<ReportOutcome>>();

/** Whether a results screen reports its run: only with a video record and questions. */
export function reportsResult(item: unknown, totalQ: number): boolean {
  return item !== null && item !== undefined && totalQ > 0;
}

export function reportResultOnce(
  key: string,
  _context: ScreenContext,
  item: unknown,
  trueQ: number,
  totalQ: number,
): Promise<ReportOutcome> | null {
  if (!reportsResult(item, totalQ)) return null;
  const earlier = reported.get(key);
  if (earlier) return earlier;
  const sending = resultOutbox
    .report({ idJalase: lessonIdOf(item), totalQ: String(totalQ), trueQ: String(trueQ) })
    .catch((): ReportOutcome => 'unsent');
  reported.set(key, sending);
  return sending;
}
