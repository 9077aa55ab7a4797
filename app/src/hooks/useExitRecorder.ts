import { useCallback } from 'react';

import { showAlert } from '../components/alert';
import { apiService, REFUSALS } from '../services/ApiService';
import { logError } from '../services/log';
import type { Identifier, OnsiteVisitor } from '../services/wireTypes';
import { firstIdentifier, identifierText, visitorName } from '../services/visitorLists';

type IdentifierField = 'entry_id' | 'id';

/** How one check-out list records a visitor's exit; each list has its own. */
export type ExitRules = {
  /**
   * The row's identifiers, the one sent first: both name the same visit on the server, and a row
   * without the first is exited (and keyed) by the other.
   */
  identifiers: readonly [IdentifierField, IdentifierField];
  /** The question asked before anything is sent. */
  confirm: { title: string; message: (name: string) => string; destructive: boolean };
  /** The recorded exit's alert: "<name> has been <done>." */
  done: 'checked out' | 'signed out';
  /**
   * Whether a refusal reloads the list as well: it usually means the visit was closed elsewhere.
   * A recorded exit always reloads; a failed call never does.
   */
  refusalReloads: boolean;
  /**
   * Whether the alert waits for the reload, so the list has changed before the guard reads it;
   * otherwise the list reloads behind the alert.
   */
  reportAfterReload: boolean;
  /** The failed call's alert message, and the log line's prefix when the list writes one. */
  failure: { message: string; logPrefix?: string };
};

// A row with no identifier to send is turned away as the server would refuse it.
const REFUSED = REFUSALS.recordExit;

/** The identifier a row is exited by, under these rules; undefined when it has neither. */
export function exitIdentifier(visitor: OnsiteVisitor, rules: Pick<ExitRules, 'identifiers'>): Identifier | undefined {
  const [first, second] = rules.identifiers;
  return firstIdentifier(visitor[first], visitor[second]);
}

/** A row key in the same order; a row with neither identifier keeps its place. */
export function exitRowKey(rules: Pick<ExitRules, 'identifiers'>): (visitor: OnsiteVisitor, index: number) => string {
  const [first, second] = rules.identifiers;
  return (visitor, index) => identifierText(visitor[first]) ?? identifierText(visitor[second]) ?? `row-${index}`;
}

/**
 * The exit flow of a check-out list's Exit button: ask, send, tell, reload. The buttons stay active
 * while a call runs; each confirmation starts its own. `reload` is the list's own load.
 */
export function useExitRecorder(rules: ExitRules, reload: () => Promise<void>): (visitor: OnsiteVisitor) => void {
  const record = useCallback(
    async (id: Identifier, name: string) => {
      let result;
      try {
        result = await apiService.recordExit(id);
      } catch (error) {
        if (rules.failure.logPrefix !== undefined) logError(rules.failure.logPrefix, error);
        showAlert('Error', rules.failure.message);
        return;
      }
      const reloads = result.ok || rules.refusalReloads;
      if (reloads && rules.reportAfterReload) await reload();
      if (result.ok) showAlert('✅ Exit Recorded', `${name} has been ${rules.done}.`);
      else showAlert('Error', result.message);
      if (reloads && !rules.reportAfterReload) void reload();
    },
    [rules, reload],
  );

  return useCallback(
    (visitor: OnsiteVisitor) => {
      const name = visitorName(visitor);
      const id = exitIdentifier(visitor, rules);
      if (id === undefined) {
        showAlert('Error', REFUSED);
        return;
      }
      showAlert(rules.confirm.title, rules.confirm.message(name), [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Confirm Exit', ...(rules.confirm.destructive && { style: 'destructive' }), onPress: () => void record(id, name) },
      ]);
    },
    [rules, record],
  );
}
