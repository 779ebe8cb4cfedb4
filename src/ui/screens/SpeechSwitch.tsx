import React, { useContext } from 'react';
import { StyleSheet, Switch, View } from 'react-native';

import type { SpeechSetting } from '../../core/alerts/offerVoice';
import { useTexts } from '../scope/texts';
import { ScaledText } from '../theme/textScale';
import { palette, rvText } from '../theme/theme';
import { useSelected } from '../widgets/useDriver';
import { SpeechSettingContext } from './speechContext';

/** The readiness sheet's switch for the offer read aloud; nothing where no setting is given. */
export function SpeechSwitch(): React.JSX.Element | null {
  const setting = useContext(SpeechSettingContext);
  return setting === null ? null : <SpeechRow setting={setting} />;
}

function SpeechRow({ setting }: { readonly setting: SpeechSetting }): React.JSX.Element {
  const on = useSelected(setting, (s) => s.on);
  const { tr } = useTexts();
  return (
    <View testID="speech-switch" style={styles.row}>
      <View style={styles.text}>
        <ScaledText style={rvText(15, { weight: 600 })}>{tr('ready.speech')}</ScaledText>
        <ScaledText style={rvText(13, { color: palette.mutedText, height: 1.4 })}>
          {tr('ready.speechHint')}
        </ScaledText>
      </View>
      <Switch
        value={on}
        // The switch shows the choice at once; a store that fails keeps it for this run.
        onValueChange={(next) => void setting.set(next).catch(() => undefined)}
        accessibilityLabel={tr('ready.speech')}
        trackColor={{ false: palette.outline, true: palette.actionBlue }}
        thumbColor={palette.white}
        style={styles.switch}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    gap: 12,
    alignItems: 'center',
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.hairline,
  },
  text: { flexGrow: 1, flexShrink: 1, gap: 2 },
  // A thumb's reach: the row's switch is as tall as any button.
  switch: { minHeight: 44 },
});
