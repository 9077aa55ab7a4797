import type { ReactElement } from 'react';
import { RefreshControl } from 'react-native';

import { Colors } from '../theme';
import type { PullToRefreshProps } from './pullToRefreshCore';

export type { PullToRefreshProps, RefreshScrollProps } from './pullToRefreshCore';

/**
 * Pull-to-refresh for the scroll view or list that `children` draws from the props it is given.
 * Phones have the platform's own gesture and spinner; the web build has its own twin.
 */
export function PullToRefresh({ refreshing, onRefresh, children }: PullToRefreshProps): ReactElement {
  return children({
    refreshControl: (
      <RefreshControl refreshing={refreshing} onRefresh={onRefresh} tintColor={Colors.primary} colors={[Colors.primary]} />
    ),
  });
}
