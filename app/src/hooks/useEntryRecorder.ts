import { showAlert } from '../components/alert';
import { useStack } from '../navigation/stack';
import { apiService } from '../services/ApiService';
import { logError } from '../services/log';
import type { EntryRequest } from '../services/wireTypes';
import { useBusyAction } from './useBusyAction';
import { useRequestKey } from './useRequestKey';

/**
 * How a check-in screen records its entry: once at a time, with the same request key while the body
 * is the same, and the answer told in an alert; OK on a recorded entry returns to the dashboard.
 * `logPrefix` names the screen in the log when the request fails.
 */
export function useEntryRecorder(
  logPrefix: string,
): [busy: boolean, record: (entry: EntryRequest, shownName: string) => Promise<boolean>] {
  const stack = useStack();
  const [busy, run] = useBusyAction();
  const keyFor = useRequestKey();

  const record = (entry: EntryRequest, shownName: string) =>
    run(async () => {
      try {
        const result = await apiService.createEntry(entry, { requestKey: keyFor(entry) });
        if (result.ok) {
          showAlert('✅ Entry Recorded', `${shownName} has been checked in.`, [
            { text: 'OK', onPress: () => stack.navigateTo('Home') },
          ]);
        } else {
          showAlert('Error', result.message);
        }
      } catch (error) {
        logError(logPrefix, error);
        showAlert('Error', 'Failed to record entry. Please try again.');
      }
    });

  return [busy, record];
}
