/**
 * Each start of a signed-in home shell sends the quiz results that are still waiting in the
 * outbox (kept when an earlier send got no reply).
 */
import { useEffect } from 'react';

import { resultOutbox } from '../../quiz/models/resultReport';

export function useResultOutbox(signedIn: boolean): void {
  useEffect(() => {
    // The flush traces its own failures and never rejects.
    if (signedIn) void resultOutbox.flush();
  }, [signedIn]);
}
