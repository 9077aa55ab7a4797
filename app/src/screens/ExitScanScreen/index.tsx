/*
 * Lists the visitors on site and records their exits, either from a row or by reading a code with
 * the camera. One component serves both views: mode chooses between list and scanner, so the
 * loaded rows and the search text outlive a trip to the camera. Rows flow from useOnsiteVisitors
 * through the search into the list, and a row's exit goes to the recorder hook. A scanned code
 * goes straight to apiService instead; success closes the screen after the alert, while a refusal
 * or an error lets the camera read on.
 */
import { useCallback, useEffect, useMemo, useRef } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
} from 'react-native';

import { useCameraPermission, type ScannedCode } from '../../camera';
import { showAlert } from '../../components/alert';
import { CameraAccessView } from '../../components/CameraAccessView';
import { EmptyState } from '../../components/EmptyState';
import { Screen } from '../../components/Screen';
import { TextField } from '../../components/TextField';
import { useVisitorListLayout, VisitorRow } from '../../components/VisitorRow';
import { exitRowKey, useExitRecorder, type ExitRules } from '../../hooks/useExitRecorder';
import { useOnsiteVisitors } from '../../hooks/useOnsiteVisitors';
import { useSyncedState } from '../../hooks/useSyncedState';
import { useStack } from '../../navigation/stack';
import type { RootStackScreenProps } from '../../navigation/types';
import { useScreenState } from '../../hooks/useScreenState';
import { apiService } from '../../services/ApiService';
import { logError } from '../../services/log';
import type { OnsiteVisitor } from '../../services/wireTypes';
import { createVisitorSearch, onSiteCountText } from '../../services/visitorLists';
import { Colors, faintTint, FontSizes, Spacing } from '../../theme';
import { ScannerView } from './ScannerView';

type Mode = 'list' | 'scan';

/** This list exits, and keys its rows, by the visitor's `id` first; a refusal reloads nothing. */
export const EXIT_SCREEN_EXIT: ExitRules = {
  identifiers: ['id', 'entry_id'],
  confirm: { title: 'Confirm Exit', message: (name) => `Record exit for ${name}?`, destructive: true },
  done: 'signed out',
  refusalReloads: false,
  reportAfterReload: false,
  failure: { message: 'Failed to record exit', logPrefix: 'Exit error:' },
};

/**
 * Made once, outside the component, so the list gets the same key function on every render. It
 * comes from the same rules that record the exit, which ties a row's key to the identifiers it
 * exits by.
 */
const rowKey = exitRowKey(EXIT_SCREEN_EXIT);

export function ExitScanScreen(_props: RootStackScreenProps<'ExitScan'>) {
  const stack = useStack();
  const { permission, request } = useCameraPermission();
  const [mode, setMode] = useScreenState<Mode>('list');
  // The camera can report one code several times before the screen is laid out again: the repeats
  // are turned away on the flag as the first report left it, set before anything waits.
  const [processing, markProcessing, isProcessing] = useSyncedState(false);
  // Only an answer whose `success` is yes gives the list; a refusal leaves the rows as they were.
  const { visitors, loading, unreachable, now, load: loadOnsiteVisitors } = useOnsiteVisitors({ listsRefusals: false });
  const [searchText, setSearchText] = useScreenState('');
  const { rowHeight, windowing, contentPadding } = useVisitorListLayout();

  // Two steps, so that typing is cheap: the search is rebuilt only when the visitors change, and a
  // keystroke merely runs the filter again.
  const search = useMemo(() => createVisitorSearch(visitors), [visitors]);
  const shown = useMemo(() => search.filter(searchText), [search, searchText]);

  // Loads the rows when the screen opens. The effect depends on the loader itself, so it would
  // load again whenever that function changed identity.
  useEffect(() => {
    void loadOnsiteVisitors();
  }, [loadOnsiteVisitors]);

  const handleExit = useExitRecorder(EXIT_SCREEN_EXIT, loadOnsiteVisitors);

  // Reading resumes while a refusal's alert is up, so a refused badge left in front of the camera is
  // sent again many times a second; the guard is told once, not once per reading.
  const refusalOnShow = useRef<string | undefined>(undefined);
  // Title and text together identify an alert. With "Not Found" showing, the same refusal returns
  // at once, but a failure titled "Error" is a different text and still gets its own alert. A ref
  // holds the text because it must be readable by the very next reading and nothing is drawn from
  // it.
  const reportRefusal = useCallback((title: string, message: string) => {
    const text = `${title}\n${message}`;
    if (refusalOnShow.current === text) return;
    refusalOnShow.current = text;
    showAlert(title, message, [
      {
        text: 'OK',
        // Clears the mark only if it still belongs to this alert. If A was shown and then B, the
        // ref holds B, and pressing OK on A must not let B be repeated.
        onPress: () => {
          if (refusalOnShow.current === text) refusalOnShow.current = undefined;
        },
      },
    ]);
  }, []);

  // A refusal comes back as a result with ok false and a failed call as a thrown error. Both go
  // through reportRefusal and then fall out of the try block to the line that frees the camera;
  // only success returns early and skips that line.
  const handleBarCodeScanned = useCallback(
    async ({ data }: ScannedCode) => {
      if (isProcessing()) return;
      markProcessing(true);
      try {
        const result = await apiService.recordExitByCode(data);
        if (result.ok) {
          // Falls back only when the name is null or undefined.
          const name = result.visitorName ?? 'Visitor';
          // Processing stays set: the camera reads nothing more until the screen closes.
          showAlert('✅ Exit Recorded', `${name} has been signed out.`, [{ text: 'OK', onPress: stack.goBack }]);
          return;
        }
        reportRefusal('Not Found', result.message);
      } catch (error) {
        // Logged for each failed reading, even when the alert for it is already up and is not
        // shown again.
        logError('Exit scan error:', error);
        reportRefusal('Error', 'Could not process exit');
      }
      // Reading resumes at once, while the alert is still up.
      markProcessing(false);
    },
    [isProcessing, markProcessing, reportRefusal, stack],
  );

  const showList = useCallback(() => setMode('list'), [setMode]);

  // Rebuilt when now moves on, because each row is drawn with that time; otherwise the shown
  // durations would stand still.
  const renderVisitorItem: ListRenderItem<OnsiteVisitor> = useCallback(
    ({ item }) => <VisitorRow visitor={item} variant="duration" now={now} height={rowHeight} onExit={handleExit} />,
    [now, rowHeight, handleExit],
  );

  // This early return has to stay below all the hooks. A hook placed after it would be skipped in
  // scan mode, and React requires the same hooks on every render.
  if (mode === 'scan') {
    // Any permission value other than granted leads to the access view. Both views go back to the
    // list through showList, without leaving the screen.
    return permission === 'granted' ? (
      <ScannerView processing={processing} onCode={(code) => void handleBarCodeScanned(code)} onBack={showList} />
    ) : (
      <CameraAccessView onGrant={() => void request()} back={{ label: '← Back to List', onPress: showList }} />
    );
  }

  // The order of the branches matters: loading and an unreachable server are ruled out before the
  // length is tested, since no rows in those cases does not mean that everyone has left.
  let body;
  if (loading) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={Colors.primary} aria-label="Loading visitors" />
      </View>
    );
  } else if (unreachable) {
    // Nothing was heard from the server: not an empty site, and no search could have emptied it.
    body = <EmptyState title="Could not load visitors" line="Tap ↻ Refresh to try again" />;
  } else if (shown.length === 0) {
    body = (
      <EmptyState
        title="No Visitors On Site"
        line={searchText !== '' ? 'No visitors match your search' : 'All visitors have exited'}
      />
    );
  } else {
    // extraData tells the list that its rows depend on now as well as on the data. Taps are
    // persisted as handled so that a row's button works at the first touch while the search
    // keyboard is open.
    body = (
      <FlatList
        data={shown}
        keyExtractor={rowKey}
        renderItem={renderVisitorItem}
        {...windowing}
        extraData={now}
        showsVerticalScrollIndicator={false}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
        contentContainerStyle={{ padding: contentPadding }}
      />
    );
  }

  // Header, search field and count line stay in place whatever the body shows. The count follows
  // the filter: with five visitors on site and two matching the search, it is given 2.
  return (
    <Screen
      header={{
        layout: 'row',
        left: { label: '← Back', onPress: stack.goBack },
        title: 'Record Exit',
        right: { label: '📷 Scan', accessibilityLabel: 'Scan exit QR code', onPress: () => setMode('scan') },
      }}
      body="fixed"
      keyboardAvoiding
    >
      <View style={styles.searchStrip}>
        <TextField
          value={searchText}
          onChangeText={setSearchText}
          placeholder="🔍 Search visitors..."
          aria-label="Search visitors"
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="search"
          style={styles.search}
        />
      </View>
      <View style={styles.countLine}>
        <Text style={styles.countText}>{onSiteCountText(shown.length)}</Text>
        <Pressable
          role="button"
          aria-label="Refresh the list of visitors"
          onPress={() => void loadOnsiteVisitors()}
          hitSlop={Spacing.sm}
        >
          <Text style={styles.refreshText}>↻ Refresh</Text>
        </Pressable>
      </View>
      <View style={styles.body}>{body}</View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  searchStrip: { backgroundColor: Colors.white, padding: Spacing.md },
  search: { backgroundColor: Colors.background },
  countLine: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: faintTint(Colors.primaryLight),
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.sm,
  },
  countText: { color: Colors.primaryDark, fontSize: FontSizes.sm, fontWeight: '600' },
  refreshText: { color: Colors.primary, fontSize: FontSizes.sm, fontWeight: '700' },
  body: { flex: 1 },

  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: Spacing.xl },
});
