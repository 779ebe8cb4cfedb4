import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type KeyboardTypeOptions } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ApiException } from '../../core/api/client';
import type { Texts } from '../../i18n';
import type { DriverAppState } from '../../core/driverApp';
import { waitInWords } from '../../core/view/figures';
import { useTexts } from '../scope/texts';
import { useDriver } from '../widgets/useDriver';
import { ScaledText } from '../theme/textScale';
import { palette, rvText } from '../theme/theme';
import { FormScroll } from '../widgets/FormScroll';
import { RvBigButton } from '../widgets/RvBigButton';
import { RvInput } from '../widgets/RvInput';
import { RvTextButton } from '../widgets/buttons';
import { LogoMark, Wordmark } from '../widgets/Logo';

export interface LoginScreenProps {
  readonly state: DriverAppState;
}

/** The text of a failed sign-in: the server's refusal in words, anything else a connection error. */
export function loginErrorText(error: unknown, { tr, errorText }: Texts): string {
  if (!(error instanceof ApiException)) return tr('common.error');
  const wait = error.retryAfterSec;
  if (error.code === 'too_many_attempts' && wait !== null && wait > 0) {
    const { unit, n } = waitInWords(wait);
    return unit === 'min' ? tr('login.waitMinutes', { n }) : tr('login.waitSeconds', { n });
  }
  return errorText(error.code, { fallback: tr('login.failed') });
}

/** Sign-in with phone and PIN, or the first sign-in with the operator's code. */
export function LoginScreen({ state }: LoginScreenProps): React.JSX.Element {
  // A phone that has signed in before starts in PIN mode with its last phone.
  const lastPhone = useDriver(state, (s) => s.lastPhone);
  const texts = useTexts();
  const { tr } = texts;
  const [firstLogin, setFirstLogin] = useState(lastPhone === null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [phone, setPhone] = useState(lastPhone ?? '');
  const [pin, setPin] = useState('');
  const [invite, setInvite] = useState('');

  // The state may replace this screen while a request runs; nothing is set on a screen
  // that has gone.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The last phone is read at start-up, which may end after this screen was first drawn:
  // taken then, unless the driver has begun to type or switched modes.
  const touched = useRef(false);
  useEffect(() => {
    if (lastPhone === null || touched.current) return;
    touched.current = true;
    setPhone((typed) => (typed === '' ? lastPhone : typed));
    setFirstLogin(false);
  }, [lastPhone]);

  // Two taps within one frame must not send two requests.
  const running = useRef(false);

  const _submit = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      if (firstLogin) await state.activate(phone.trim(), invite.trim(), pin);
      else await state.login(phone.trim(), pin);
    } catch (e) {
      if (shown.current) setError(loginErrorText(e, texts));
    } finally {
      running.current = false;
      if (shown.current) setBusy(false);
    }
  }, [firstLogin, state, phone, invite, pin, texts]);

  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom', 'left', 'right']}>
      <FormScroll contentContainerStyle={styles.column}>
        <LogoMark size={52} />
        <View style={styles.wordmark}>
          <Wordmark size={26} />
        </View>
        <ScaledText style={[rvText(15, { color: palette.mutedText }), styles.subtitle]}>
          {tr('login.subtitle')}
        </ScaledText>

        <_Field
          label={tr('login.phone')}
          value={phone}
          onChange={(text) => {
            touched.current = true;
            setPhone(text);
          }}
          keyboard="phone-pad"
          hint={tr('login.phoneHint')}
          masked={false}
        />
        {firstLogin ? (
          <>
            <_Field
              label={tr('login.invite')}
              value={invite}
              onChange={setInvite}
              keyboard="number-pad"
              hint={null}
              masked={false}
            />
            <ScaledText style={[rvText(12.5, { color: palette.dimText }), styles.inviteHint]}>
              {tr('login.inviteHint')}
            </ScaledText>
          </>
        ) : null}
        <_Field
          label={tr('login.pin')}
          value={pin}
          onChange={setPin}
          keyboard="number-pad"
          hint={null}
          masked
          // It catches its own failure and shows it under the form.
          onSubmit={busy ? undefined : () => void _submit()}
        />

        <View style={styles.submit}>
          <RvBigButton
            label={firstLogin ? tr('login.activate') : tr('login.enter')}
            tone="action"
            height={58}
            fontSize={19}
            radius={16}
            busy={false}
            // It catches its own failure and shows it under the form.
            onPressed={busy ? null : () => void _submit()}
          />
        </View>
        <RvTextButton
          label={firstLogin ? tr('login.havePin') : tr('login.haveCode')}
          onPress={() => {
            touched.current = true;
            setFirstLogin((v) => !v);
          }}
        />
        {error !== null ? (
          <ScaledText
            accessibilityRole="alert"
            style={[rvText(14, { color: palette.errorRed }), styles.error]}
          >
            {error}
          </ScaledText>
        ) : null}
      </FormScroll>
    </SafeAreaView>
  );
}

export interface FieldProps {
  readonly label: string;
  readonly value: string;
  readonly onChange: (text: string) => void;
  readonly keyboard: Extract<KeyboardTypeOptions, 'phone-pad' | 'number-pad'>;
  readonly hint: string | null;
  readonly masked: boolean;
  /** The keyboard's Enter in this field; the last field of the form submits it. */
  readonly onSubmit?: () => void;
}

/** One labelled input line; it takes what is typed as it is, with no limit or formatting. */
export function _Field({
  label,
  value,
  onChange,
  keyboard,
  hint,
  masked,
  onSubmit,
}: FieldProps): React.JSX.Element {
  return (
    <View style={styles.field}>
      <ScaledText style={[rvText(13, { color: palette.mutedText }), styles.label]}>
        {label}
      </ScaledText>
      <RvInput
        accessibilityLabel={label}
        value={value}
        onChangeText={onChange}
        keyboardType={keyboard}
        placeholder={hint ?? undefined}
        secureTextEntry={masked}
        autoCorrect={false}
        autoCapitalize="none"
        spellCheck={false}
        textStyle={masked ? styles.maskedText : undefined}
        returnKeyType={onSubmit === undefined ? 'next' : 'go'}
        onSubmitEditing={onSubmit}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  column: { padding: 24, paddingTop: 40 },
  wordmark: { marginTop: 18 },
  subtitle: { marginTop: 4, marginBottom: 28 },
  field: { marginBottom: 14 },
  label: { marginBottom: 6 },
  inviteHint: { marginTop: -8, marginBottom: 14 },
  maskedText: { letterSpacing: 5 },
  submit: { marginTop: 10, marginBottom: 6 },
  error: { marginTop: 10, textAlign: 'center' },
});
