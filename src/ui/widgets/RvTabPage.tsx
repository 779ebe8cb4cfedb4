import React, { type ReactNode, type Ref } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { PAGE_HEADING, ScaledText } from '../theme/textScale';
import { palette, rvText } from '../theme/theme';
import { usePullToRefresh } from './RvPullToRefresh';

export interface RvTabPageProps {
  readonly title: string;
  /** The small dim text at the right of the title, if any. */
  readonly side: string | null;
  /** Run by pulling the list down; the spinner turns until it finishes. */
  readonly onPull: () => Promise<void>;
  readonly children: ReactNode;
  /** For a page that brings a part of its content into view. */
  readonly scrollRef?: Ref<ScrollView>;
}

/** A tab's scrolling page: the big title with its side note, then the content. */
export function RvTabPage({ title, side, onPull, children, scrollRef }: RvTabPageProps) {
  const refreshControl = usePullToRefresh(onPull);
  return (
    // Focusable: a page without buttons must still scroll from a keyboard or switch.
    <ScrollView
      ref={scrollRef}
      focusable
      style={styles.page}
      contentContainerStyle={styles.list}
      refreshControl={refreshControl}
    >
      <View style={styles.titleRow}>
        <ScaledText {...PAGE_HEADING} style={[rvText(26, { weight: 800 }), styles.title]}>
          {title}
        </ScaledText>
        {side !== null ? (
          <ScaledText style={rvText(13, { color: palette.dimText })}>{side}</ScaledText>
        ) : null}
      </View>
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  list: { paddingHorizontal: 20, paddingTop: 16, paddingBottom: 32 },
  titleRow: { flexDirection: 'row', alignItems: 'baseline', marginBottom: 16 },
  title: { flex: 1, marginRight: 12 },
});
