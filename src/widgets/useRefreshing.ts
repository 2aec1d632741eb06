// What both pull-to-refresh twins share: the props, and the refreshing state of one pull.
import type React from 'react';
import { useCallback, useState } from 'react';
import type { RefreshControlProps } from 'react-native';
import { useLatest } from '@/widgets/useLatest';
import { useMounted } from '@/widgets/useMounted';

export interface PullToRefreshList {
  /** For the list's `refreshControl`. */
  refreshControl?: React.ReactElement<RefreshControlProps>;
  /** For the list to report whether it is scrolled to its top. */
  onScrollTopChange?(atTop: boolean): void;
}

export interface PullToRefreshProps {
  /** Reloads; the indicator shows until it settles. Its failures are the owner's to report. */
  onRefresh(): Promise<unknown>;
  /** The list, given what it needs to take part. */
  children(list: PullToRefreshList): React.ReactNode;
}

/** The refreshing state of one pull, ended when the reload settles or the view goes. */
export function useRefreshing(onRefresh: () => Promise<unknown>): [boolean, () => void] {
  const [refreshing, setRefreshing] = useState(false);
  const latest = useLatest(onRefresh);
  const mountedRef = useMounted();
  const refresh = useCallback(() => {
    setRefreshing(true);
    latest.current().then(
      () => mountedRef.current && setRefreshing(false),
      () => mountedRef.current && setRefreshing(false),
    );
  }, [latest, mountedRef]);
  return [refreshing, refresh];
}
