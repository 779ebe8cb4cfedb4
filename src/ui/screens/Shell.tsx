/*
 * Draws the frame around the three tab screens: the selected screen, a toast floating over its
 * lower edge and the bar that switches between them. The selection is local to DriverShell, so it
 * outlives redraws but starts at the line tab again on each new mount. A tap in the bar goes
 * through `onSelect` to `setTab`, and the new value both mounts the matching screen and marks its
 * button. The toast's text and tone come from the driver state instead.
 */
import React, { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import type { TextKey } from '../../i18n';
import type { DriverAppState } from '../../core/driverApp';
import { useTexts } from '../scope/texts';
import { useDriver } from '../widgets/useDriver';
import { palette, rvText } from '../theme/theme';
import { pressAtTouch, pressedLook } from '../widgets/pressLook';
import { RvToast } from '../widgets/RvToast';
import { WholeWordsText } from '../widgets/TextWidths';
import { DayScreen } from './DayScreen';
import { LineScreen } from './LineScreen';
import { StatsScreen } from './StatsScreen';
import { RvIcon, type IconName } from '../widgets/RvIcon';

/** 0 = line, 1 = day, 2 = stats. */
export type ShellTab = 0 | 1 | 2;

/**
 * The bar shows its buttons in this order. Labels are text keys, translated while drawing; a new
 * tab needs an entry here, a value in ShellTab and a case in TabScreen.
 */
const TABS: readonly {
  readonly tab: ShellTab;
  readonly icon: IconName;
  readonly label: TextKey;
}[] = [
  { tab: 0, icon: 'format-list-bulleted', label: 'line.title' },
  { tab: 1, icon: 'calendar-month-outline', label: 'day.title' },
  { tab: 2, icon: 'chart-bar', label: 'stats.title' },
];

export interface DriverShellProps {
  readonly state: DriverAppState;
}

/** The frame of the signed-in driver: the selected tab, the toast above the bar, the bar. */
export function DriverShell({ state }: DriverShellProps): React.JSX.Element {
  const toast = useDriver(state, (s) => s.toast);
  const toastTone = useDriver(state, (s) => s.toastTone);
  const [tab, setTab] = useState<ShellTab>(0);
  // The top inset alone is used here; the bottom one is left to the bar's SafeAreaView, so the
  // bar's background reaches the screen's edge.
  const insets = useSafeAreaInsets();
  // The toast's slot is laid over the page with `box-none`: it takes no touches itself, so the
  // list beside the toast can still be tapped and scrolled.
  return (
    <View style={styles.shell}>
      <View style={[styles.body, { paddingTop: insets.top }]}>
        <TabScreen tab={tab} state={state} />
        <View pointerEvents="box-none" style={styles.toastSlot}>
          <RvToast message={toast} tone={toastTone} />
        </View>
      </View>
      <BottomNav index={tab} onSelect={setTab} />
    </View>
  );
}

// A different key per tab: the old tab's screen goes away and the new one starts afresh.
function TabScreen({
  tab,
  state,
}: {
  readonly tab: ShellTab;
  readonly state: DriverAppState;
}): React.JSX.Element {
  switch (tab) {
    case 0:
      return <LineScreen key="line" state={state} />;
    case 1:
      return <DayScreen key="day" state={state} />;
    case 2:
      return <StatsScreen key="stats" state={state} />;
    default: {
      // Compiles only while each ShellTab value has its case: adding 3 to the type alone is a type
      // error here. The throw covers a value forced past the types at run time.
      const never: never = tab;
      throw new Error(`unknown tab: ${String(never)}`);
    }
  }
}

export interface BottomNavProps {
  readonly index: ShellTab;
  readonly onSelect: (tab: ShellTab) => void;
}

/**
 * Holds no selection of its own: a button looks selected once the parent passes the new `index`. A
 * tap on the selected tab still calls `onSelect`, but `setTab` with an equal value leaves the
 * mounted screen as it is.
 */
export function BottomNav({ index, onSelect }: BottomNavProps): React.JSX.Element {
  const { tr } = useTexts();
  return (
    <SafeAreaView edges={['bottom']} accessibilityRole="tablist" style={styles.bar}>
      {TABS.map(({ tab, icon, label }) => (
        <_NavButton
          key={tab}
          icon={icon}
          label={tr(label)}
          selected={tab === index}
          onTap={() => onSelect(tab)}
        />
      ))}
    </SafeAreaView>
  );
}

export interface NavButtonProps {
  readonly icon: IconName;
  readonly label: string;
  readonly selected: boolean;
  readonly onTap: () => void;
}

export function _NavButton({ icon, label, selected, onTap }: NavButtonProps): React.JSX.Element {
  // One colour for icon and label shows the selection to the eye; `aria-selected` below tells the
  // same to a screen reader.
  const color = selected ? palette.accentBlue : palette.dimText;
  return (
    <Pressable
      accessibilityRole="tab"
      accessibilityLabel={label}
      aria-selected={selected}
      onPress={onTap}
      {...pressAtTouch}
      android_ripple={{ color: palette.hairline, borderless: true }}
      style={(state) => [styles.navButton, pressedLook(state)]}
    >
      <RvIcon name={icon} size={24} color={color} />
      {/* Large text wraps a label between its words rather than cutting it. */}
      <WholeWordsText style={[rvText(12, { weight: 700, color }), styles.navLabel]}>
        {label}
      </WholeWordsText>
    </Pressable>
  );
}

/**
 * The absolute `toastSlot` takes no height from the tab screen and ends 12 above the bar. `flex:
 * 1` gives the buttons equal widths, and `minHeight` lets them grow when a large label wraps.
 */
const styles = StyleSheet.create({
  shell: { flex: 1, backgroundColor: palette.background },
  body: { flex: 1 },
  toastSlot: {
    position: 'absolute',
    left: 16,
    right: 16,
    bottom: 12,
    alignItems: 'center',
  },
  bar: {
    flexDirection: 'row',
    // Nearly opaque: the page shows through only faintly.
    backgroundColor: `${palette.background}F2`,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.hairline,
  },
  navButton: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingTop: 8,
    paddingBottom: 10,
    minHeight: 56,
  },
  navLabel: { marginTop: 3, textAlign: 'center' },
});
