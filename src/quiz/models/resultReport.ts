/**
 * `add_result_quiz` for a finished run, sent at most once per results screen: the screen's key
 * is remembered with the request as it goes out, so an effect that runs twice (a remount, a strict
 * re-run) waits for the same request instead of reporting the run again. Nothing is sent without a video record or without
 * questions.
 */
import { HomeRequests } from '../../all_requests/HomeRequests';
import type { ScreenContext } from '../../navigation';
import { lessonIdOf } from './QuizQuestion';

const reported = new Map<string, Promise<unknown>>();

export function reportResultOnce(
  key: string,
  context: ScreenContext,
  item: unknown,
  trueQ: number,
  totalQ: number,
): Promise<unknown> | null {
  if (item === null || item === undefined || totalQ <= 0) return null;
  const earlier = reported.get(key);
  if (earlier) return earlier;
  const sending = new HomeRequests(context)
    .add_result_quiz(lessonIdOf(item), String(totalQ), String(trueQ))
    .catch(() => undefined);
  reported.set(key, sending);
  return sending;
}
