// What both pull-to-refresh twins share: the props, and the refreshing state of one pull.
import type React from 'react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { RefreshControlProps } from 'react-native';
import { useLatest } from '@/widgets/useLatest';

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
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const refresh = useCallback(() => {
    setRefreshing(true);
    latest.current().then(
      () => mounted.current && setRefreshing(false),
      () => mounted.current && setRefreshing(false),
    );
  }, [latest]);
  return [refreshing, refresh];
}
