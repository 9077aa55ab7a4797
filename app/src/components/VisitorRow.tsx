import { memo, useMemo } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import type { OnsiteVisitor } from '../services/wireTypes';
import { formatDuration, formatTime } from '../services/time';
import { hostName, visitorName } from '../services/visitorLists';
import { BorderRadius, Colors, FontSizes, Shadows, Spacing } from '../theme';

/**
 * `clock`: "Visiting: <host>" or "Walk-in", then the time of entry with the time on site beside it.
 * `duration`: "Visiting: <host or Walk-in>", then the time on site alone.
 */
export type VisitorRowVariant = 'clock' | 'duration';

export type VisitorRowProps = {
  visitor: OnsiteVisitor;
  variant: VisitorRowVariant;
  /** The clock the durations are worked out against: the moment the list was laid out. */
  now: number;
  /** Height of the whole row, gap included, from `visitorRowHeight`. */
  height: number;
  /** Kept the same across renders, so a row draws again only when its own visitor changes. */
  onExit: (visitor: OnsiteVisitor) => void;
};

const NOT_READABLE = '—';
const PADDING = Spacing.md;
const GAP = Spacing.md;
// Three one-line texts (md, sm, sm) at the platform's line heights, with room to spare.
const TEXT_BLOCK = 64;
const VISITOR_LIST_PADDING = Spacing.md;
const VISITOR_LIST_WINDOW = 7;

/**
 * The height of a row, gap included. Fixed, so a list of thousands can place any row without
 * measuring; it grows with the device's text size so that large type is not cut off.
 */
export function visitorRowHeight(fontScale = 1): number {
  return Math.ceil(TEXT_BLOCK * Math.max(1, fontScale)) + 2 * PADDING + GAP;
}

/**
 * The fixed layout of a list of visitor rows at the device's text size: each row's height, the
 * list's padding, and the windowing props (`getItemLayout`, which lets a list of thousands place any
 * row at once, and how many screens of rows are kept drawn) to spread on the list.
 */
export function useVisitorListLayout() {
  const { fontScale } = useWindowDimensions();
  return useMemo(() => {
    const rowHeight = visitorRowHeight(fontScale);
    return {
      rowHeight,
      contentPadding: VISITOR_LIST_PADDING,
      windowing: {
        getItemLayout: (_data: ArrayLike<OnsiteVisitor> | null | undefined, index: number) => ({
          length: rowHeight,
          offset: VISITOR_LIST_PADDING + rowHeight * index,
          index,
        }),
        windowSize: VISITOR_LIST_WINDOW,
      },
    };
  }, [fontScale]);
}

/** One visitor on site, as a white card with its "Exit" button. */
export const VisitorRow = memo(function VisitorRow({ visitor, variant, now, height, onExit }: VisitorRowProps) {
  const name = visitorName(visitor);
  const host = hostName(visitor);
  const duration = formatDuration(visitor.entry_time, now);

  let visitLine: string;
  let timeLine;
  if (variant === 'clock') {
    visitLine = host === undefined ? 'Walk-in' : `Visiting: ${host}`;
    const time = formatTime(visitor.entry_time);
    timeLine =
      time === undefined || duration === undefined ? (
        <Text style={styles.line} numberOfLines={1}>{`In: ${NOT_READABLE}`}</Text>
      ) : (
        <Text style={styles.line} numberOfLines={1}>
          {`In: ${time} `}
          <Text style={styles.muted}>{`(${duration})`}</Text>
        </Text>
      );
  } else {
    visitLine = `Visiting: ${host ?? 'Walk-in'}`;
    timeLine = (
      <Text style={styles.line} numberOfLines={1}>
        {duration === undefined ? `⏱ ${NOT_READABLE}` : `⏱ ${duration} on site`}
      </Text>
    );
  }

  return (
    <View style={[styles.cell, { height }]}>
      <View style={styles.card}>
        <View style={styles.details}>
          <Text style={styles.name} numberOfLines={1}>
            {name}
          </Text>
          <Text style={styles.line} numberOfLines={1}>
            {visitLine}
          </Text>
          {timeLine}
        </View>
        <Pressable role="button" aria-label={`Exit ${name}`} onPress={() => onExit(visitor)} style={styles.exit}>
          <Text style={styles.exitText}>Exit</Text>
        </Pressable>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  cell: { paddingBottom: GAP },
  card: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.md,
    backgroundColor: Colors.surface,
    borderRadius: BorderRadius.lg,
    paddingHorizontal: PADDING,
    ...Shadows.sm,
  },
  details: { flex: 1, justifyContent: 'center', gap: 2 },
  name: { color: Colors.textPrimary, fontSize: FontSizes.md, fontWeight: '700' },
  line: { color: Colors.textSecondary, fontSize: FontSizes.sm },
  muted: { color: Colors.textMuted, fontSize: FontSizes.xs },
  exit: {
    backgroundColor: Colors.danger,
    borderRadius: BorderRadius.md,
    paddingVertical: Spacing.sm,
    paddingHorizontal: Spacing.md,
  },
  exitText: { color: Colors.white, fontSize: FontSizes.sm, fontWeight: '700' },
});
