/*
 * Shows the visitors on site and lets the guard record their exits. useOnsiteVisitors owns the
 * rows, the unreachable flag and the `now` value, and its load function is the single way to new
 * rows: it runs on focus, on a pull or Refresh, and is handed to the exit recorder for the reload
 * after an exit. All rows are drawn with the same `now`, so their times on site refer to one
 * moment.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback } from 'react';
import { FlatList, StyleSheet, Text, View, type ListRenderItem } from 'react-native';

import { EmptyState } from '../components/EmptyState';
import { PullToRefresh } from '../components/PullToRefresh';
import { Screen } from '../components/Screen';
import { useVisitorListLayout, VisitorRow } from '../components/VisitorRow';
import { exitRowKey, useExitRecorder, type ExitRules } from '../hooks/useExitRecorder';
import { useOnsiteVisitors } from '../hooks/useOnsiteVisitors';
import { useStack } from '../navigation/stack';
import type { RootStackScreenProps } from '../navigation/types';
import { useScreenState } from '../hooks/useScreenState';
import type { OnsiteVisitor } from '../services/wireTypes';
import { BorderRadius, Colors, FontSizes, Spacing } from '../theme';

/** This list exits, and keys its rows, by the entry's identifier first, and reloads after a refusal too. */
export const ONSITE_LIST_EXIT: ExitRules = {
  identifiers: ['entry_id', 'id'],
  confirm: { title: 'Record Exit', message: (name) => `Mark ${name} as exited?`, destructive: false },
  done: 'checked out',
  refusalReloads: true,
  reportAfterReload: true,
  failure: { message: 'Could not record exit' },
};

/**
 * Made from the same rules as the exit, so a row's key and the identifier that is sent follow one
 * order: entry_id 31 with id 7 gives "31". At module level it also stays the same function across
 * renders.
 */
const rowKey = exitRowKey(ONSITE_LIST_EXIT);

export function OnsiteListScreen(_props: RootStackScreenProps<'OnsiteList'>) {
  const stack = useStack();
  // Every answer that carries a list gives the rows, a refusal too.
  const { visitors, unreachable, now, restamp, load: loadVisitors } = useOnsiteVisitors({ listsRefusals: true });
  const [refreshing, setRefreshing] = useScreenState(false);
  const { rowHeight, windowing, contentPadding } = useVisitorListLayout();

  // Runs when the screen first shows and each time it regains focus. The useCallback is required:
  // useFocusEffect runs again when its callback changes, so an inline function would start a load
  // on every render.
  useFocusEffect(
    useCallback(() => {
      void loadVisitors();
    }, [loadVisitors]),
  );

  // Serves both the pull and the Refresh button of the failed view. Loads on focus do not come
  // through here and show no spinner.
  const onRefresh = async () => {
    setRefreshing(true);
    restamp();
    try {
      await loadVisitors();
    } finally {
      // In finally, so that the spinner also stops if the load throws.
      setRefreshing(false);
      restamp();
    }
  };

  const handleExit = useExitRecorder(ONSITE_LIST_EXIT, loadVisitors);

  // `now` and rowHeight have to be dependencies, or rows would be drawn with an old time or
  // height. The list also gets `now` as extraData, which makes it redraw when the time has moved
  // on but the data has not changed.
  const renderVisitor: ListRenderItem<OnsiteVisitor> = useCallback(
    ({ item }) => <VisitorRow visitor={item} variant="clock" now={now} height={rowHeight} onExit={handleExit} />,
    [now, rowHeight, handleExit],
  );

  const header = {
    back: { label: '← Back', onPress: stack.goBack },
    title: 'Visitors Onsite',
    beside: (
      <View style={styles.badge}>
        <Text style={styles.badgeText} aria-label={`${visitors.length} visitors onsite`}>
          {visitors.length}
        </Text>
      </View>
    ),
  };

  // The list draws ListEmptyComponent only when it has no rows, so `unreachable` matters only
  // then: a failed reload leaves the rows already shown in place.
  return (
    <Screen header={header} body="fixed">
      <PullToRefresh refreshing={refreshing} onRefresh={() => void onRefresh()}>
        {(scrollProps) => (
          <FlatList
            {...scrollProps}
            data={visitors}
            keyExtractor={rowKey}
            renderItem={renderVisitor}
            {...windowing}
            extraData={now}
            ListEmptyComponent={
              unreachable ? (
                <EmptyState
                  title="Could not load visitors"
                  line="Pull down or tap ↻ Refresh to try again"
                  action={{ label: '↻ Refresh', accessibilityLabel: 'Refresh the list of visitors', onPress: () => void onRefresh() }}
                />
              ) : (
                renderEmpty
              )
            }
            contentContainerStyle={[{ padding: contentPadding }, visitors.length === 0 && styles.emptyContent]}
          />
        )}
      </PullToRefresh>
    </Screen>
  );
}

// Until an answer arrives the list is empty, as it is after an answer with no one on site.
function renderEmpty() {
  return <EmptyState title="No Visitors Onsite" line="All visitors have been checked out" />;
}

/**
 * emptyContent is applied only with zero rows and lets the empty view stretch over the full height
 * of the list.
 */
const styles = StyleSheet.create({
  badge: {
    backgroundColor: Colors.white,
    borderRadius: BorderRadius.full,
    paddingVertical: Spacing.xs,
    paddingHorizontal: Spacing.sm + Spacing.xs,
  },
  badgeText: { color: Colors.primary, fontSize: FontSizes.sm, fontWeight: '700' },
  emptyContent: { flexGrow: 1 },
});
