import { useCallback, useRef } from 'react';

import { useScreenState } from './useScreenState';
import { apiService } from '../services/ApiService';
import { logError } from '../services/log';
import type { OnsiteVisitor } from '../services/wireTypes';

export type OnsiteVisitorsOptions = {
  /** Whether an answer whose `success` is not yes still gives the list it carries; otherwise it is passed over. */
  listsRefusals: boolean;
};

export type OnsiteVisitorsState = {
  visitors: readonly OnsiteVisitor[];
  /** Set while a load runs; overlapping loads clear it when the first of them ends. */
  loading: boolean;
  /**
   * No answer has arrived yet and the last load failed: an empty list would claim that everyone
   * has left when the server was never heard. A later failed reload keeps the rows it had.
   */
  unreachable: boolean;
  /** The clock the durations are worked out against: the moment the list arrived, or `restamp` was called. */
  now: number;
  restamp: () => void;
  load: () => Promise<void>;
};

/**
 * The visitors on site as a check-out list holds them. Loads may overlap (focus, a pull, ↻ Refresh,
 * the reload after an exit): each answer that gives a list replaces it as it arrives, so the last
 * one wins. A failed load writes its log line and shows nothing.
 */
export function useOnsiteVisitors({ listsRefusals }: OnsiteVisitorsOptions): OnsiteVisitorsState {
  const [visitors, setVisitors] = useScreenState<readonly OnsiteVisitor[]>([]);
  const [loading, setLoading] = useScreenState(true);
  const [unreachable, setUnreachable] = useScreenState(false);
  // Durations do not tick: they are worked out against the moment the rows were laid out.
  const [now, setNow] = useScreenState(() => Date.now());
  const answered = useRef(false);

  const restamp = useCallback(() => setNow(Date.now()), [setNow]);

  const load = useCallback(async () => {
    setLoading(true);
    try {
      const answer = await apiService.getOnsiteVisitors();
      // Any answer, a refusal too, means the server was reached.
      answered.current = true;
      setUnreachable(false);
      if (listsRefusals || answer.ok) {
        setVisitors(answer.visitors);
        setNow(Date.now());
      }
    } catch (error) {
      logError('Error loading visitors:', error);
      if (!answered.current) setUnreachable(true);
    } finally {
      setLoading(false);
    }
  }, [listsRefusals, setLoading, setUnreachable, setVisitors, setNow]);

  return { visitors, loading, unreachable, now, restamp, load };
}
