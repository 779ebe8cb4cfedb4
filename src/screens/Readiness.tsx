/*
 * Draws how ready the phone is to bring offers to the driver: a card for the first problem, a bell
 * button that opens a sheet, and the sheet with every check. All three read one `Readiness` object
 * while rendering and keep no copy of its results. Presses on the card and the rows go back to
 * that object as `fix` or `keep` with the check's id.
 */
import React, { useEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { tr, trKey } from '../i18n';
import type { ReadinessFix } from '../platform/types';
import { useListenable } from '../widgets/useSelector';
import type { Readiness, ReadinessCheck } from '../core/alerts/readiness';
import { ScaledText } from '../textScale';
import { controlColors, palette, rvShape, rvText } from '../theme';
import { RvFilledButton, RvIconButton, RvOutlinedButton, RvTextButton } from '../widgets/buttons';
import { showRvSheet } from '../widgets/overlays';

export { ReadinessContext } from './readinessContext';

/**
 * A fix other than the two named here gets the "open" label, so a new member of `ReadinessFix`
 * shows that label until it has a case of its own.
 */
export function fixLabel(fix: ReadinessFix): string {
  switch (fix) {
    case 'askPermission':
      return tr('ready.fix.ask');
    case 'sound':
      return tr('ready.fix.sound');
    default:
      return tr('ready.fix.open');
  }
}

/**
 * Text keys are built from the check, so a new id or state needs its texts: id `a` in state `b`
 * looks up `ready.a`, `ready.a.b` and `ready.card.a.b`, and the card also reads `ready.why.a`.
 */
export const checkName = (check: ReadinessCheck) => trKey(`ready.${check.id}`);
export const stateText = (check: ReadinessCheck) => trKey(`ready.${check.id}.${check.state}`);
export const problemTitle = (check: ReadinessCheck) =>
  trKey(`ready.card.${check.id}.${check.state}`);

/** The first thing that would stop an offer reaching the driver, with its one-tap fix. */
export function ReadinessCard({ readiness }: { readonly readiness: Readiness }) {
  // Stands before the early return because React needs the same hooks to run on every render, also
  // when there is no problem to show.
  useListenable(readiness);
  const problem = readiness.firstProblem;
  if (problem === null) return null;
  // When null, the explanation ends with the `ready.noFix` text and the filled button is left out;
  // the keep button stays.
  const fix = problem.fix;
  const why = trKey(`ready.why.${problem.id}`);
  return (
    <View testID="readiness-card" style={styles.card} accessibilityLiveRegion="polite">
      <ScaledText
        accessibilityRole="header"
        style={rvText(16, { weight: 700, color: palette.amber })}
      >
        {problemTitle(problem)}
      </ScaledText>
      <ScaledText
        style={[rvText(14, { color: palette.onAmberContainer, height: 1.4 }), styles.why]}
      >
        {fix === null ? `${why} ${tr('ready.noFix')}` : why}
      </ScaledText>
      <View style={styles.actions}>
        {fix !== null ? (
          <RvFilledButton
            label={fixLabel(fix)}
            onPress={() => void readiness.fix(problem.id)}
            background={palette.amber}
            color={palette.onAmber}
          />
        ) : null}
        <RvTextButton
          label={tr('ready.keep')}
          onPress={() => void readiness.keep(problem.id)}
          color={palette.mutedText}
        />
      </View>
    </View>
  );
}

/** The header's way into the sheet; amber while anything is wrong, kept problems included. */
export function ReadinessButton({ readiness }: { readonly readiness: Readiness }) {
  useListenable(readiness);
  const wrong = readiness.hasProblem;
  return (
    <RvIconButton
      icon={wrong ? 'bell-alert-outline' : 'bell-check-outline'}
      label={tr('ready.title')}
      onPress={() => openReadinessSheet(readiness)}
      color={wrong ? palette.amber : palette.mutedText}
    />
  );
}

export function openReadinessSheet(readiness: Readiness): void {
  showRvSheet({
    title: tr('ready.title'),
    content: () => <ReadinessSheet readiness={readiness} />,
  });
}

/** Every check with its state, and the fix of each problem, kept ones too. */
export function ReadinessSheet({ readiness }: { readonly readiness: Readiness }) {
  useListenable(readiness);
  // Whatever the card showed may be old by now.
  useEffect(() => {
    // Runs after the first render, so the sheet opens at once with the results already held; later
    // renders with the same object do not repeat it.
    void readiness.check();
  }, [readiness]);
  // The all-good line needs `checked` too, so the lack of a problem alone does not show it. A
  // row's button depends on `fix` and not on `kept`, and its spoken label adds the check's name
  // because rows with the same fix would otherwise sound alike.
  return (
    <View testID="readiness-sheet" style={styles.sheet}>
      <ScaledText accessibilityRole="header" style={rvText(20, { weight: 800 })}>
        {tr('ready.title')}
      </ScaledText>
      {readiness.checked && !readiness.hasProblem ? (
        <ScaledText
          style={[rvText(14, { weight: 600, color: palette.signalGreen }), styles.allGood]}
        >
          {tr('ready.allGood')}
        </ScaledText>
      ) : null}
      <ScrollView style={styles.sheetList} bounces={false}>
        {readiness.checks.map((check) => (
          <View key={check.id} testID={`readiness-${check.id}`} style={styles.row}>
            <View style={styles.rowText}>
              <ScaledText style={rvText(15, { weight: 600 })}>{checkName(check)}</ScaledText>
              <ScaledText
                style={rvText(13, { color: check.ok ? palette.signalGreen : palette.amber })}
              >
                {check.kept ? `${stateText(check)} · ${tr('ready.kept')}` : stateText(check)}
              </ScaledText>
            </View>
            {check.fix !== null ? (
              <RvOutlinedButton
                label={fixLabel(check.fix)}
                accessibilityLabel={`${fixLabel(check.fix)} · ${checkName(check)}`}
                onPress={() => void readiness.fix(check.id)}
                style={styles.rowFix}
              />
            ) : null}
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * A row wraps once 160 for the words, the gap of 12 and the button no longer fit: in a row 300
 * wide, a button wider than 128 goes to the next line.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: palette.amberContainer,
    ...rvShape(14, { border: controlColors.tagFill }),
    padding: 14,
  },
  why: { marginTop: 4 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8, marginTop: 12 },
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
});
