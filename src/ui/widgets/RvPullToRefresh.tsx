import React, { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { RefreshControl, type RefreshControlProps } from 'react-native';

import { palette } from '../theme/theme';

/**
 * The themed pull-to-refresh control for a scrolling list: pulling runs `load`
 * and the spinner turns until that load has finished.
 */
export function usePullToRefresh(load: () => Promise<void>): ReactElement<RefreshControlProps> {
  const [refreshing, setRefreshing] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const onRefresh = useCallback(() => {
    setRefreshing(true);
    // The load shows its own outcome; the spinner only waits for it to end.
    void load().finally(() => {
      if (shown.current) setRefreshing(false);
    });
  }, [load]);
  return (
    <RefreshControl
      refreshing={refreshing}
      onRefresh={onRefresh}
      colors={[palette.accentBlue]}
      tintColor={palette.accentBlue}
      progressBackgroundColor={palette.card}
    />
  );
}
