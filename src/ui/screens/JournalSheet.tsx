import React, { useEffect, useMemo, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import type { Texts } from '../../i18n';
import type { JournalEntry } from '../../core/journal/journal';
import { journalFileName, journalMinutes, journalTextWithin } from '../../core/journal/words';
import { useTexts } from '../scope/texts';
import { ScaledText } from '../theme/textScale';
import { palette, rvNum, rvText } from '../theme/theme';
import { RvOutlinedButton } from '../widgets/buttons';
import type { OverlayStack } from '../widgets/overlays';
import { RvToast } from '../widgets/RvToast';
import type { JournalAccess } from './journalContext';

export { JournalContext, type JournalAccess } from './journalContext';

/** While the sheet is open it reads the journal again this often, and at no other time. */
export const JOURNAL_REREAD_MS = 3000;
/** How long a notice of a failed share stays, as long as a toast. */
const NOTICE_MS = 2600;

/** What the phone's settings read, by name, for the shared text. */
export type SettingsRead = (texts: Texts) => Readonly<Record<string, string>>;

export function openJournalSheet(
  overlays: OverlayStack,
  { tr }: Texts,
  access: JournalAccess,
  settings: SettingsRead,
): void {
  overlays.showSheet({
    title: tr('journal.title'),
    content: () => <JournalSheet access={access} settings={settings} />,
  });
}

// The ring hands out the same entry objects: a new entry changes the last, a trim the first.
const sameEntries = (a: readonly JournalEntry[], b: readonly JournalEntry[]) =>
  a.length === b.length && a[0] === b[0] && a[a.length - 1] === b[b.length - 1];

/** The journal as it is when the sheet opens, then as it is every few seconds. */
function useJournalEntries(access: JournalAccess): readonly JournalEntry[] {
  const [entries, setEntries] = useState(() => access.entries());
  useEffect(() => {
    const timer = setInterval(() => {
      const next = access.entries();
      setEntries((shown) => (sameEntries(shown, next) ? shown : next));
    }, JOURNAL_REREAD_MS);
    return () => clearInterval(timer);
  }, [access]);
  return entries;
}

/** The last entries in plain words, newest first, a group a minute; and the way to send them. */
export function JournalSheet({
  access,
  settings,
}: {
  readonly access: JournalAccess;
  readonly settings: SettingsRead;
}): React.JSX.Element {
  const texts = useTexts();
  const { tr } = texts;
  const entries = useJournalEntries(access);
  const minutes = useMemo(() => journalMinutes(entries, texts), [entries, texts]);
  const [notice, setNotice] = useState<string | null>(null);
  useEffect(() => {
    if (notice === null) return;
    const timer = setTimeout(() => setNotice(null), NOTICE_MS);
    return () => clearTimeout(timer);
  }, [notice]);

  const failed = (why: 'unavailable' | 'failed') =>
    setNotice(tr('journal.shareFailed', { why: tr(`journal.shareWhy.${why}`) }));
  const share = () => {
    const { share: out } = access;
    if (!out.available) {
      failed('unavailable');
      return;
    }
    // Read afresh: what came since the last re-read goes too.
    const text = journalTextWithin(
      access.entries(),
      texts,
      { appVersion: access.appVersion, serverHost: access.serverHost, settings: settings(texts) },
      out.maxChars,
    );
    // A share that fails is told here; one that opens needs no word of ours.
    void out.share(text, journalFileName(access.serverNow())).catch(() => failed('failed'));
  };

  return (
    <View testID="journal-sheet" style={styles.sheet}>
      <View style={styles.head}>
        <ScaledText accessibilityRole="header" style={[rvText(20, { weight: 800 }), styles.title]}>
          {tr('journal.title')}
        </ScaledText>
        <RvOutlinedButton label={tr('journal.share')} onPress={share} style={styles.share} />
      </View>
      {minutes.length === 0 ? (
        <ScaledText style={[rvText(15, { color: palette.dimText }), styles.empty]}>
          {tr('journal.empty')}
        </ScaledText>
      ) : (
        // Focusable: lines without buttons must still scroll from a keyboard or switch.
        <ScrollView testID="journal-list" focusable style={styles.list} bounces={false}>
          {minutes.map((minute, i) => (
            // A clock set back can bring a minute round again: the place keeps keys apart.
            <View key={`${minute.key}:${i}`} testID="journal-minute" style={styles.minute}>
              <ScaledText style={rvNum(13, { weight: 700, color: palette.dimText })}>
                {minute.time}
              </ScaledText>
              {minute.lines.map((line, j) => (
                <ScaledText key={j} style={rvText(14, { height: 1.4 })}>
                  {line}
                </ScaledText>
              ))}
            </View>
          ))}
        </ScrollView>
      )}
      <View pointerEvents="box-none" style={styles.notice}>
        <RvToast message={notice} tone="warning" />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  sheet: { flexShrink: 1 },
  head: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
    paddingBottom: 8,
  },
  title: { flexShrink: 1 },
  share: { paddingHorizontal: 16 },
  empty: { textAlign: 'center', marginVertical: 28 },
  list: { flexGrow: 0 },
  minute: {
    paddingVertical: 10,
    gap: 4,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.hairline,
  },
  notice: { alignItems: 'center', marginTop: 8 },
});
