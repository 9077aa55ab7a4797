import { useFocusEffect } from '@react-navigation/native';
import { useCallback } from 'react';
import { FlatList, StyleSheet, Text, View, type ListRenderItem } from 'react-native';

import { showAlert } from '../components/alert';
import { EmptyState } from '../components/EmptyState';
import { PullToRefresh } from '../components/PullToRefresh';
import { Screen } from '../components/Screen';
import { useVisitorListLayout, VisitorRow } from '../components/VisitorRow';
import { useStack } from '../navigation/stack';
import type { RootStackScreenProps } from '../navigation/types';
import { useScreenState } from '../navigation/useScreenState';
import { apiService } from '../services/ApiService';
import { logError } from '../services/log';
import type { OnsiteVisitor } from '../services/records';
import { isYes, messageOr } from '../services/wire';
import { firstIdentifier, identifierText, readVisitors, visitorName } from '../services/visitors';
import { BorderRadius, Colors, FontSizes, Spacing } from '../theme';

/** The row key: the entry's identifier, else the visitor's `id`; a row with neither keeps its place. */
export function onsiteRowKey(visitor: OnsiteVisitor, index: number): string {
  return identifierText(visitor.entry_id) ?? identifierText(visitor.id) ?? `row-${index}`;
}

export function OnsiteListScreen(_props: RootStackScreenProps<'OnsiteList'>) {
  const stack = useStack();
  const [visitors, setVisitors] = useScreenState<readonly OnsiteVisitor[]>([]);
  const [refreshing, setRefreshing] = useScreenState(false);
  // Durations are worked out against the moment the rows were laid out; they do not tick.
  const [now, setNow] = useScreenState(() => Date.now());
  const { rowHeight, getItemLayout, contentPadding } = useVisitorListLayout();

  // Loads may overlap (focus, pull, the reload after an exit): each answer replaces the list as it
  // arrives, so the last answer wins.
  const loadVisitors = useCallback(async () => {
    try {
      const answer = await apiService.getOnsiteVisitors();
      setVisitors(readVisitors(answer));
      setNow(Date.now());
    } catch (error) {
      logError('Error loading visitors:', error);
    }
  }, [setVisitors, setNow]);

  useFocusEffect(
    useCallback(() => {
      void loadVisitors();
    }, [loadVisitors]),
  );

  const onRefresh = async () => {
    setRefreshing(true);
    setNow(Date.now());
    try {
      await loadVisitors();
    } finally {
      setRefreshing(false);
      setNow(Date.now());
    }
  };

  const recordExit = useCallback(
    async (entryId: string | number, name: string) => {
      let result;
      try {
        result = await apiService.recordExit(entryId);
      } catch {
        showAlert('Error', 'Could not record exit');
        return;
      }
      // The list is reloaded whatever the answer: a refusal usually means the visit was closed elsewhere.
      await loadVisitors();
      if (isYes(result.success)) showAlert('✅ Exit Recorded', `${name} has been checked out.`);
      else showAlert('Error', messageOr(result.message, 'Could not record exit'));
    },
    [loadVisitors],
  );

  const handleExit = useCallback(
    (visitor: OnsiteVisitor) => {
      const name = visitorName(visitor);
      // Both identifiers name the same visit on the server; a row without either has nothing to send.
      const entryId = firstIdentifier(visitor.entry_id, visitor.id);
      if (entryId === undefined) {
        showAlert('Error', 'Could not record exit');
        return;
      }
      showAlert('Record Exit', `Mark ${name} as exited?`, [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Confirm Exit', onPress: () => void recordExit(entryId, name) },
      ]);
    },
    [recordExit],
  );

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

  return (
    <Screen header={header} body="fixed">
      <PullToRefresh refreshing={refreshing} onRefresh={() => void onRefresh()}>
        {(scrollProps) => (
          <FlatList
            {...scrollProps}
            data={visitors}
            keyExtractor={onsiteRowKey}
            renderItem={renderVisitor}
            getItemLayout={getItemLayout}
            extraData={now}
            windowSize={7}
            ListEmptyComponent={renderEmpty}
            contentContainerStyle={[{ padding: contentPadding }, visitors.length === 0 && styles.emptyContent]}
          />
        )}
      </PullToRefresh>
    </Screen>
  );
}

function renderEmpty() {
  return <EmptyState title="No Visitors Onsite" line="All visitors have been checked out" />;
}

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
