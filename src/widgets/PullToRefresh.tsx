// Pull to refresh on Android: the platform's own indicator on the list. The web twin draws its
// own, since a list in a browser has no native pull.
import React, { useMemo } from 'react';
import { RefreshControl } from 'react-native';
import { useAppColors } from '@/core/theme/appTheme';
import { useRefreshing, type PullToRefreshProps } from '@/widgets/useRefreshing';

export type { PullToRefreshList, PullToRefreshProps } from '@/widgets/useRefreshing';

export function PullToRefresh({ onRefresh, children }: PullToRefreshProps) {
  const colors = useAppColors();
  const [refreshing, refresh] = useRefreshing(onRefresh);
  const refreshControl = useMemo(
    () => <RefreshControl refreshing={refreshing} onRefresh={refresh} colors={[colors.accent]} tintColor={colors.accent} />,
    [refreshing, refresh, colors.accent],
  );
  return <>{children({ refreshControl })}</>;
}
