/*
 * Shows the visitors who are on site and lets a guard search them, refresh them and record an
 * exit. The list is loaded on opening; the rows and the count are derived from it and the search
 * text, so neither is stored separately. Pressing a row's exit button leads from handleExit, which
 * asks for confirmation, to recordExit, which calls the server and starts a fresh load on success.
 * A row is not removed locally: it disappears when a newly accepted list no longer contains it.
 */
import { useCallback, useEffect, useMemo } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
  type ListRenderItem,
} from 'react-native';

import { showAlert } from '../components/alert';
import { Screen } from '../components/Screen';
import { VisitorRow, visitorRowHeight } from '../components/VisitorRow';
import { useStack } from '../navigation/stack';
import type { RootStackScreenProps } from '../navigation/types';
import { useScreenState } from '../navigation/useScreenState';
import { apiService } from '../services/ApiService';
import { logError } from '../services/log';
import type { Identifier, OnsiteVisitor } from '../services/records';
import {
  createVisitorSearch,
  firstIdentifier,
  identifierText,
  onSiteCountText,
  readVisitors,
  visitorName,
} from '../services/visitors';
import { isYes, messageOr } from '../services/wire';
import { BorderRadius, Colors, faintTint, FontSizes, Spacing } from '../theme';

/**
 * Used both as the list's content padding and in the row offsets below. The two must agree, or
 * scroll positions are computed wrongly.
 */
const LIST_PADDING = Spacing.md;

/** The row key: the visitor's `id`, else the entry's identifier; a row with neither keeps its place. */
export function exitRowKey(visitor: OnsiteVisitor, index: number): string {
  // With id 7 and entry_id 31 the key is "7". A row with neither at index 2 gets "row-2"; that is
  // its place in the filtered list, so the key can change as the search narrows.
  return identifierText(visitor.id) ?? identifierText(visitor.entry_id) ?? `row-${index}`;
}

export function ExitScanScreen(_props: RootStackScreenProps<'ExitScan'>) {
  const stack = useStack();
  const [visitors, setVisitors] = useScreenState<readonly OnsiteVisitor[]>([]);
  // It starts as true so that the first render shows the indicator and not the empty view, as the
  // effect that loads runs only after that render.
  const [loading, setLoading] = useScreenState(true);
  const [searchText, setSearchText] = useScreenState('');
  // Durations are worked out against the moment the list arrived; they do not tick.
  const [now, setNow] = useScreenState(() => Date.now());
  // The height follows the system's text size. The rows and getItemLayout must receive this same
  // value.
  const rowHeight = visitorRowHeight(useWindowDimensions().fontScale);

  // Split in two so that typing only filters again; the search itself is rebuilt only when a new
  // list arrives.
  const search = useMemo(() => createVisitorSearch(visitors), [visitors]);
  const shown = useMemo(() => search.filter(searchText), [search, searchText]);

  // Loads may overlap (↻ Refresh, the reload after each exit): the first to end clears the busy
  // indicator, and the last accepted answer is the list.
  const loadOnsiteVisitors = useCallback(async () => {
    setLoading(true);
    try {
      const answer = await apiService.getOnsiteVisitors();
      // A refused answer leaves both the list and `now` as they were, so the durations still match
      // the rows they belong to.
      if (isYes(answer.success)) {
        setVisitors(readVisitors(answer));
        setNow(Date.now());
      }
    } catch (error) {
      // The error ends here, which is why callers can start a load without awaiting it or handling
      // a failure.
      logError('Error loading visitors:', error);
    } finally {
      setLoading(false);
    }
  }, [setLoading, setVisitors, setNow]);

  useEffect(() => {
    void loadOnsiteVisitors();
  }, [loadOnsiteVisitors]);

  // There are three outcomes: success reports and reloads, a refusal shows the server's message or
  // a default, and a thrown error is logged and shown with a fixed text. Only success touches the
  // list.
  const recordExit = useCallback(
    async (id: Identifier, name: string) => {
      try {
        const result = await apiService.recordExit(id);
        if (isYes(result.success)) {
          showAlert('✅ Exit Recorded', `${name} has been signed out.`);
          // The reload is not awaited. It runs behind the alert, and if it fails it logs its own
          // error, so a recorded exit is not reported as failed.
          void loadOnsiteVisitors();
        } else {
          showAlert('Error', messageOr(result.message, 'Could not record exit'));
        }
      } catch (error) {
        logError('Exit error:', error);
        showAlert('Error', 'Failed to record exit');
      }
    },
    [loadOnsiteVisitors],
  );

  const handleExit = useCallback(
    (visitor: OnsiteVisitor) => {
      const name = visitorName(visitor);
      // Both identifiers name the same visit on the server; a row without either has nothing to send.
      const id = firstIdentifier(visitor.id, visitor.entry_id);
      // The comparison is with undefined, not a truthiness test, so an identifier of 0 would not
      // be turned away here.
      if (id === undefined) {
        showAlert('Error', 'Could not record exit');
        return;
      }
      // The button keeps the `id` and `name` read above. If the list reloads while the question is
      // open, the exit still goes to the visitor who was named in it.
      showAlert('Confirm Exit', `Record exit for ${name}?`, [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Confirm Exit', style: 'destructive', onPress: () => void recordExit(id, name) },
      ]);
    },
    [recordExit],
  );

  const renderVisitorItem: ListRenderItem<OnsiteVisitor> = useCallback(
    ({ item }) => <VisitorRow visitor={item} variant="duration" now={now} height={rowHeight} onExit={handleExit} />,
    [now, rowHeight, handleExit],
  );

  // Gives the list each row's position without measuring. With a padding of 16 and rows of 80,
  // index 3 starts at 16 + 80 × 3 = 256. This holds only while every row is exactly rowHeight tall
  // and nothing stands between or above the rows.
  const getItemLayout = useCallback(
    (_data: ArrayLike<OnsiteVisitor> | null | undefined, index: number) => ({
      length: rowHeight,
      offset: LIST_PADDING + rowHeight * index,
      index,
    }),
    [rowHeight],
  );

  // Loading is tested first, so a reload hides the rows even though the old list is still held.
  let body;
  if (loading) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={Colors.primary} aria-label="Loading visitors" />
      </View>
    );
  } else if (shown.length === 0) {
    // Reached when the list is empty and also when the search matches nobody. Only the search text
    // decides the line shown, so with text typed it speaks of the search even if the list itself
    // is empty.
    body = (
      <View style={styles.centre}>
        <Text style={styles.emptyIcon}>🏠</Text>
        <Text style={styles.emptyTitle}>No Visitors On Site</Text>
        <Text style={styles.emptyLine}>
          {searchText !== '' ? 'No visitors match your search' : 'All visitors have exited'}
        </Text>
      </View>
    );
  } else {
    // A window of 7 keeps about three screen heights of rows rendered on either side of the
    // visible one. Taps are "handled" so that an exit button works on the first press while the
    // keyboard is open.
    body = (
      <FlatList
        data={shown}
        keyExtractor={exitRowKey}
        renderItem={renderVisitorItem}
        getItemLayout={getItemLayout}
        extraData={now}
        windowSize={7}
        showsVerticalScrollIndicator={false}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
        contentContainerStyle={styles.content}
      />
    );
  }

  // The search field and the count line stand outside `body`, so they stay mounted while it
  // changes between indicator, empty view and rows. The count is of the filtered rows, not of the
  // whole list.
  return (
    <Screen
      header={{
        layout: 'row',
        left: { label: '← Back', onPress: stack.goBack },
        title: 'Record Exit',
        right: { label: '📷 Scan', accessibilityLabel: 'Scan exit QR code', onPress: () => undefined },
      }}
      body="fixed"
      keyboardAvoiding
    >
      <View style={styles.searchStrip}>
        <TextInput
          value={searchText}
          onChangeText={setSearchText}
          placeholder="🔍 Search visitors..."
          placeholderTextColor={Colors.textMuted}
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

/**
 * `centre` and `body` both use flex 1, which lets the indicator and the empty view sit in the
 * middle of the space below the count line.
 */
const styles = StyleSheet.create({
  searchStrip: { backgroundColor: Colors.white, padding: Spacing.md },
  search: {
    backgroundColor: Colors.background,
    borderColor: Colors.border,
    borderWidth: 1,
    borderRadius: BorderRadius.md,
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.sm + Spacing.xs,
    fontSize: FontSizes.md,
    color: Colors.textPrimary,
  },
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
  content: { padding: LIST_PADDING },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: Spacing.xl },
  emptyIcon: { fontSize: FontSizes.hero, marginBottom: Spacing.md },
  emptyTitle: { color: Colors.textPrimary, fontSize: FontSizes.lg, fontWeight: '700', marginBottom: Spacing.xs },
  emptyLine: { color: Colors.textSecondary, fontSize: FontSizes.sm, textAlign: 'center' },
});
