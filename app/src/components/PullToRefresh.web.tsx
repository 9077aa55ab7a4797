import { useEffect, useRef, useState, type ReactElement } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { Colors, Spacing } from '../theme';
import { PULL_THRESHOLD, pullDistance, type PullToRefreshProps } from './pullToRefreshCore';

export type { PullToRefreshProps, RefreshScrollProps } from './pullToRefreshCore';

const REFRESHING_HEIGHT = 48;
// A pointer that moved less than this was a tap, not a drag: it may select nothing and clear nothing.
const TAP_SLOP = 8;

/**
 * react-native-web's RefreshControl draws nothing and has no gesture, so the browser gets its own:
 * a touch or mouse drag downwards while the content is scrolled to its top shows the spinner, and a
 * release past the threshold refreshes. It listens on the DOM node directly, because a touch move
 * that starts a pull must be kept from scrolling the page (a non-passive listener).
 */
export function PullToRefresh({ refreshing, onRefresh, children }: PullToRefreshProps): ReactElement {
  const area = useRef<View>(null);
  const scrollTop = useRef(0);
  const [pull, setPull] = useState(0);
  const latest = useRef({ refreshing, onRefresh });
  latest.current = { refreshing, onRefresh };

  useEffect(() => {
    const node = area.current as unknown as HTMLElement | null;
    if (node === null || typeof node.addEventListener !== 'function') return undefined;

    let startY: number | undefined;
    let dragged = 0;

    const begin = (y: number) => {
      startY = scrollTop.current <= 0 && !latest.current.refreshing ? y : undefined;
      dragged = 0;
    };
    const move = (y: number): boolean => {
      if (startY === undefined) return false;
      dragged = y - startY;
      if (dragged <= 0) {
        setPull(0);
        return false;
      }
      setPull(pullDistance(dragged));
      return true;
    };
    const end = () => {
      if (startY === undefined) return;
      startY = undefined;
      // Text the drag selected on its way would start a drag of its own at the next press.
      if (dragged > TAP_SLOP) window.getSelection()?.removeAllRanges();
      const released = pullDistance(dragged);
      setPull(0);
      if (released >= PULL_THRESHOLD) latest.current.onRefresh();
    };

    const onTouchStart = (event: TouchEvent) => begin(event.touches[0]?.clientY ?? 0);
    const onTouchMove = (event: TouchEvent) => {
      if (move(event.touches[0]?.clientY ?? 0) && event.cancelable) event.preventDefault();
    };
    const onMouseMove = (event: MouseEvent) => {
      if (move(event.clientY)) event.preventDefault();
    };
    const onMouseUp = () => {
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', onMouseUp);
      end();
    };
    const onMouseDown = (event: MouseEvent) => {
      if (event.button !== 0) return;
      begin(event.clientY);
      if (startY === undefined) return;
      window.addEventListener('mousemove', onMouseMove);
      window.addEventListener('mouseup', onMouseUp);
    };
    const onSelectStart = (event: Event) => {
      if (startY !== undefined && dragged > TAP_SLOP) event.preventDefault();
    };
    // A press on selected text would otherwise drag the text instead of pulling.
    const onDragStart = (event: Event) => {
      if (startY !== undefined) event.preventDefault();
    };

    // Captured on the way down: the buttons under the finger handle their own presses and may keep
    // the event from reaching this node, yet a pull may start on any of them.
    node.addEventListener('touchstart', onTouchStart, { passive: true, capture: true });
    node.addEventListener('touchmove', onTouchMove, { passive: false, capture: true });
    node.addEventListener('touchend', end, true);
    node.addEventListener('touchcancel', end, true);
    node.addEventListener('mousedown', onMouseDown, true);
    node.addEventListener('selectstart', onSelectStart);
    node.addEventListener('dragstart', onDragStart);
    return () => {
      node.removeEventListener('touchstart', onTouchStart, true);
      node.removeEventListener('touchmove', onTouchMove, true);
      node.removeEventListener('touchend', end, true);
      node.removeEventListener('touchcancel', end, true);
      node.removeEventListener('mousedown', onMouseDown, true);
      node.removeEventListener('selectstart', onSelectStart);
      node.removeEventListener('dragstart', onDragStart);
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', onMouseUp);
    };
  }, []);

  const indicatorHeight = refreshing ? Math.max(pull, REFRESHING_HEIGHT) : pull;

  return (
    <View ref={area} style={styles.area}>
      {indicatorHeight > 0 ? (
        <View style={[styles.indicator, { height: indicatorHeight }]}>
          <ActivityIndicator
            color={Colors.primary}
            aria-label={refreshing ? 'Refreshing' : 'Pull to refresh'}
            style={{ opacity: refreshing ? 1 : Math.min(1, pull / PULL_THRESHOLD) }}
          />
        </View>
      ) : null}
      {children({
        scrollEventThrottle: 16,
        onScroll: (event) => {
          scrollTop.current = event.nativeEvent.contentOffset.y;
        },
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1 },
  indicator: { alignItems: 'center', justifyContent: 'flex-end', paddingBottom: Spacing.sm, overflow: 'hidden' },
});
