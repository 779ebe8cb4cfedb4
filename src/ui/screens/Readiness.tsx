import React, { useCallback, useContext, useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import type { Texts } from '../../i18n';
import type { ReadinessFix } from '../../platform/types';
import { useSelected } from '../widgets/useDriver';
import type { Readiness, ReadinessCheck } from '../../core/alerts/readiness';
import { ScaledText, useEffectiveTextScale } from '../theme/textScale';
import { controlColors, MIN_TOUCH, palette, rvShape, rvText } from '../theme/theme';
import { RvFilledButton, RvIconButton, RvOutlinedButton, RvTextButton } from '../widgets/buttons';
import { useOverlays, type OverlayStack } from '../widgets/overlays';
import { useTheme } from '../theme/provided';
import { useTexts } from '../scope/texts';
import { pressAtTouch, pressedLook } from '../widgets/pressLook';
import { RvIcon } from '../widgets/RvIcon';
import { TextWidths } from '../widgets/TextWidths';
import { JournalContext } from './journalContext';
import { SpeechSwitch } from './SpeechSwitch';
import { openJournalSheet, type SettingsRead } from './JournalSheet';

export { ReadinessContext } from './readinessContext';

export function fixLabel({ tr }: Texts, fix: ReadinessFix): string {
  switch (fix) {
    case 'askPermission':
      return tr('ready.fix.ask');
    case 'sound':
      return tr('ready.fix.sound');
    default:
      return tr('ready.fix.open');
  }
}

export const checkName = ({ trKey }: Texts, check: ReadinessCheck) => trKey(`ready.${check.id}`);
export const stateText = ({ trKey }: Texts, check: ReadinessCheck) =>
  trKey(`ready.${check.id}.${check.state}`);
export const problemTitle = ({ trKey }: Texts, check: ReadinessCheck) =>
  trKey(`ready.card.${check.id}.${check.state}`);
const whyText = ({ trKey }: Texts, check: ReadinessCheck) => trKey(`ready.why.${check.id}`);

/**
 * The first thing that would stop an offer reaching the driver, in one line with its one-tap
 * fix; the line opens the sheet, where the reasons are, and the cross keeps the problem.
 */
export function ReadinessCard({ readiness }: { readonly readiness: Readiness }) {
  const problem = useSelected(readiness, (r) => r.firstProblem);
  const texts = useTexts();
  const overlays = useOverlays();
  if (problem === null) return null;
  const fix = problem.fix;
  return (
    <CompactCard
      // A new problem is measured afresh.
      key={`${problem.id}.${problem.state}`}
      title={problemTitle(texts, problem)}
      fix={fix !== null ? fixLabel(texts, fix) : null}
      onLine={() => openReadinessSheet(readiness, overlays, texts)}
      // The card follows what the check finds next; nothing waits on the fix itself.
      onFix={() => void readiness.fix(problem.id)}
      // The card follows the kept state; nothing waits on the store.
      onKeep={() => void readiness.keep(problem.id)}
    />
  );
}

const CARD_GAP = 8;
const LINE_ICON = 20;
/** From this text scale on the line keeps to one line, so the card stays small. */
const LARGE_TEXT = 1.5;
const CARD_TITLE_STYLE = rvText(15, { weight: 700, color: palette.amber });

/** The line and its fix side by side while both fit whole; the fix under the line otherwise. */
function CompactCard({
  title,
  fix,
  onLine,
  onFix,
  onKeep,
}: {
  readonly title: string;
  readonly fix: string | null;
  readonly onLine: () => void;
  readonly onFix: () => void;
  readonly onKeep: () => void;
}): React.JSX.Element {
  const { tr } = useTexts();
  const buttonTheme = useTheme();
  const large = useEffectiveTextScale() >= LARGE_TEXT;
  const [width, setWidth] = useState(0);
  const [titleWidth, setTitleWidth] = useState(0);
  const [fixWidth, setFixWidth] = useState(0);
  const onTitle = useCallback((ws: readonly number[]) => setTitleWidth(ws[0] ?? 0), []);
  const onFixWidth = useCallback((ws: readonly number[]) => setFixWidth(ws[0] ?? 0), []);
  // Bell, chevron, cross and the gaps between, then the filled button's padding.
  const beside =
    fix !== null &&
    width > 0 &&
    titleWidth > 0 &&
    fixWidth > 0 &&
    2 * LINE_ICON + MIN_TOUCH + 4 * CARD_GAP + Math.ceil(titleWidth) + fixWidth + 2 * 24 + 2 <=
      width;
  const fixButton =
    fix !== null ? (
      <RvFilledButton
        label={fix}
        onPress={onFix}
        background={palette.amber}
        color={palette.onAmber}
        style={beside ? null : styles.fixUnder}
      />
    ) : null;
  return (
    <View testID="readiness-card" style={styles.card} accessibilityLiveRegion="polite">
      <View onLayout={(e) => setWidth(e.nativeEvent.layout.width)} style={styles.cardRow}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={title}
          onPress={onLine}
          {...pressAtTouch}
          style={(state) => [styles.cardLine, pressedLook(state)]}
        >
          <RvIcon name="bell-alert-outline" size={LINE_ICON} color={palette.amber} />
          {/* Cut short at a large text: the words are whole in the sheet and in the name. */}
          <ScaledText
            testID="readiness-line"
            numberOfLines={large ? 1 : 2}
            style={[CARD_TITLE_STYLE, styles.cardTitle]}
          >
            {title}
          </ScaledText>
          <RvIcon name="chevron-right" size={LINE_ICON} color={palette.amber} />
        </Pressable>
        {beside ? fixButton : null}
        <RvIconButton
          icon="close"
          label={tr('ready.keep')}
          onPress={onKeep}
          color={palette.mutedText}
        />
      </View>
      {beside ? null : fixButton}
      <TextWidths texts={[title]} style={CARD_TITLE_STYLE} onWidths={onTitle} />
      {fix !== null ? (
        <TextWidths texts={[fix]} style={buttonTheme.filledButton.label} onWidths={onFixWidth} />
      ) : null}
    </View>
  );
}

/** The header's way into the sheet; amber while anything is wrong, kept problems included. */
export function ReadinessButton({ readiness }: { readonly readiness: Readiness }) {
  const wrong = useSelected(readiness, (r) => r.hasProblem);
  const texts = useTexts();
  const overlays = useOverlays();
  return (
    <RvIconButton
      icon={wrong ? 'bell-alert-outline' : 'bell-check-outline'}
      label={texts.tr('ready.title')}
      onPress={() => openReadinessSheet(readiness, overlays, texts)}
      color={wrong ? palette.amber : palette.mutedText}
    />
  );
}

export function openReadinessSheet(
  readiness: Readiness,
  overlays: OverlayStack,
  { tr }: Texts,
): void {
  overlays.showSheet({
    title: tr('ready.title'),
    content: (close) => <ReadinessSheet readiness={readiness} close={close} />,
  });
}

/** What the checks read, for a text sent to support: words in the driver's language, and codes. */
export const readinessSettings =
  (readiness: Readiness): SettingsRead =>
  (texts) =>
    Object.fromEntries(
      readiness.checks.map((check) => {
        const state = check.kept
          ? `${stateText(texts, check)} · ${texts.tr('ready.kept')}`
          : stateText(texts, check);
        return [checkName(texts, check), `${state} (${check.id}=${check.state})`];
      }),
    );

/**
 * Every check with its state, and the fix of each problem, kept ones too; under them the way
 * into the phone's journal, which takes this sheet's place.
 */
export function ReadinessSheet({
  readiness,
  close,
}: {
  readonly readiness: Readiness;
  readonly close?: () => void;
}) {
  const journal = useContext(JournalContext);
  const overlays = useOverlays();
  const checked = useSelected(readiness, (r) => r.checked);
  const hasProblem = useSelected(readiness, (r) => r.hasProblem);
  const checks = useSelected(readiness, (r) => r.checks);
  const texts = useTexts();
  const { tr } = texts;
  // Whatever the card showed may be old by now.
  useEffect(() => {
    // The sheet draws what the check finds; a failed check leaves the states as they were.
    void readiness.check();
  }, [readiness]);
  return (
    <View testID="readiness-sheet" style={styles.sheet}>
      <ScaledText accessibilityRole="header" style={rvText(20, { weight: 800 })}>
        {tr('ready.title')}
      </ScaledText>
      {checked && !hasProblem ? (
        <ScaledText
          style={[rvText(14, { weight: 600, color: palette.signalGreen }), styles.allGood]}
        >
          {tr('ready.allGood')}
        </ScaledText>
      ) : null}
      <ScrollView style={styles.sheetList} bounces={false}>
        {checks.map((check) => (
          <View key={check.id} testID={`readiness-${check.id}`} style={styles.row}>
            <View style={styles.rowText}>
              <ScaledText style={rvText(15, { weight: 600 })}>{checkName(texts, check)}</ScaledText>
              <ScaledText
                style={rvText(13, { color: check.ok ? palette.signalGreen : palette.amber })}
              >
                {check.kept
                  ? `${stateText(texts, check)} · ${tr('ready.kept')}`
                  : stateText(texts, check)}
              </ScaledText>
              {!check.ok ? (
                <ScaledText
                  style={[rvText(13, { color: palette.mutedText, height: 1.4 }), styles.why]}
                >
                  {check.fix === null
                    ? `${whyText(texts, check)} ${tr('ready.noFix')}`
                    : whyText(texts, check)}
                </ScaledText>
              ) : null}
            </View>
            {check.fix !== null || (!check.ok && !check.kept) ? (
              <View style={styles.rowActions}>
                {check.fix !== null ? (
                  <RvOutlinedButton
                    label={fixLabel(texts, check.fix)}
                    accessibilityLabel={`${fixLabel(texts, check.fix)} · ${checkName(texts, check)}`}
                    // The row follows what the check finds next.
                    onPress={() => void readiness.fix(check.id)}
                    style={styles.rowFix}
                  />
                ) : null}
                {!check.ok && !check.kept ? (
                  <RvTextButton
                    label={tr('ready.keep')}
                    accessibilityLabel={`${tr('ready.keep')} · ${checkName(texts, check)}`}
                    // The row follows the kept state; nothing waits on the store.
                    onPress={() => void readiness.keep(check.id)}
                    color={palette.mutedText}
                  />
                ) : null}
              </View>
            ) : null}
          </View>
        ))}
        <SpeechSwitch />
      </ScrollView>
      {journal !== null ? (
        <RvTextButton
          label={tr('journal.open')}
          onPress={() => {
            close?.();
            openJournalSheet(overlays, texts, journal, readinessSettings(readiness));
          }}
          style={styles.journal}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: palette.amberContainer,
    ...rvShape(14, { border: controlColors.tagFill }),
    paddingLeft: 12,
    paddingRight: 4,
    paddingVertical: 2,
  },
  cardRow: { flexDirection: 'row', alignItems: 'center', gap: CARD_GAP },
  cardLine: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: CARD_GAP,
    minHeight: MIN_TOUCH,
    flexGrow: 1,
    flexShrink: 1,
  },
  cardTitle: { flexShrink: 1 },
  // Under the line the fix takes the whole width, so its label keeps to one line longest.
  fixUnder: { marginBottom: 8, marginRight: 8, paddingHorizontal: 12 },
  why: { marginTop: 2 },
  rowActions: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 4 },
  allGood: { marginTop: 6 },
  sheet: { flexShrink: 1 },
  sheetList: { flexGrow: 0 },
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 12,
    alignItems: 'center',
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.hairline,
  },
  // At a large text scale the button goes under the words rather than squeezing them.
  rowText: { flexGrow: 1, flexShrink: 1, flexBasis: 160, gap: 2 },
  rowFix: { paddingHorizontal: 14 },
  // The label lines up with the rows' words; the padding keeps the touch target.
  journal: { alignSelf: 'flex-start', marginTop: 8, marginLeft: -12 },
});
