import type { ReactElement } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent, RefreshControlProps } from 'react-native';

/** What a scroll view or list takes from the pull-to-refresh around it. */
export type RefreshScrollProps = {
  refreshControl?: ReactElement<RefreshControlProps>;
  onScroll?: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  scrollEventThrottle?: number;
};

export type PullToRefreshProps = {
  refreshing: boolean;
  onRefresh: () => void;
  children: (scrollProps: RefreshScrollProps) => ReactElement;
};

/** How far the content must be pulled down, in points, for a release to refresh. */
export const PULL_THRESHOLD = 64;
/** The pull follows the finger at this rate, so the gesture feels held back. */
export const PULL_RESISTANCE = 0.5;
export const PULL_MAX = 120;

/** The distance the indicator shows for a finger or pointer moved `dragged` points down. */
export function pullDistance(dragged: number): number {
  return Math.max(0, Math.min(PULL_MAX, dragged * PULL_RESISTANCE));
}
