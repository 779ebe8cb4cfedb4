import React from 'react';
import { Pressable, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { ScaledText } from '../theme/textScale';
import { useTheme } from '../theme/provided';
import { MIN_TOUCH, type ButtonTheme } from '../theme/theme';
import { pressAtTouch, pressedLook } from './pressLook';
import { RvIcon, type IconName } from './RvIcon';

export type { IconName } from './RvIcon';

export interface RvButtonProps {
  readonly label: string;
  /** What a tap does; none means disabled. */
  readonly onPress: (() => void) | null | undefined;
  /** The finger went down (before the tap counts); only while enabled. */
  readonly onPressIn?: () => void;
  readonly disabled?: boolean;
  /** Label (and icon) colour instead of the theme's. */
  readonly color?: string;
  /** A pictogram before the label. */
  readonly icon?: IconName;
  readonly iconColor?: string;
  /** Placement only (flex share, margins, alignSelf); the look is the theme's. */
  readonly style?: StyleProp<ViewStyle>;
  /** Read by TalkBack instead of the label. */
  readonly accessibilityLabel?: string;
  /** An earlier tap is still being delivered. */
  readonly busy?: boolean;
}

export interface RvFilledButtonProps extends RvButtonProps {
  /** Ground colour instead of action blue (a subdued button, for instance). */
  readonly background?: string;
}

export interface RvOutlinedButtonProps extends RvButtonProps {
  readonly borderColor?: string;
}

/** The filled button: action blue with a white label unless told otherwise. */
export function RvFilledButton({ background, ...props }: RvFilledButtonProps) {
  const theme = useTheme();
  return (
    <ThemedButton
      {...props}
      look={theme.filledButton}
      override={background !== undefined ? { backgroundColor: background } : null}
      disabledLook={{ backgroundColor: theme.disabled.background }}
      paddingHorizontal={24}
    />
  );
}

/** The outlined button: a 1-px strong outline, text-coloured label. */
export function RvOutlinedButton({ borderColor, ...props }: RvOutlinedButtonProps) {
  const theme = useTheme();
  return (
    <ThemedButton
      {...props}
      look={theme.outlinedButton}
      override={borderColor !== undefined ? { borderColor } : null}
      disabledLook={{ borderColor: theme.disabled.background }}
      paddingHorizontal={24}
    />
  );
}

/** The text button: accent-blue label, no ground. */
export function RvTextButton(props: RvButtonProps) {
  const theme = useTheme();
  return (
    <ThemedButton
      {...props}
      look={theme.textButton}
      override={null}
      disabledLook={null}
      paddingHorizontal={12}
    />
  );
}

export interface RvIconButtonProps {
  readonly icon: IconName;
  /** What TalkBack reads. */
  readonly label: string;
  readonly onPress: (() => void) | null | undefined;
  readonly color?: string;
  /** Icon size; the tap area stays at least 48 × 48. */
  readonly size?: number;
  readonly style?: StyleProp<ViewStyle>;
}

/** A square pictogram button. */
export function RvIconButton({ icon, label, onPress, color, size = 22, style }: RvIconButtonProps) {
  const theme = useTheme();
  const enabled = onPress != null;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={!enabled}
      disabled={!enabled}
      onPress={enabled ? onPress : undefined}
      {...pressAtTouch}
      android_ripple={{ ...theme.ripple, borderless: true }}
      style={(state) => [
        {
          minWidth: MIN_TOUCH,
          minHeight: MIN_TOUCH,
          alignItems: 'center',
          justifyContent: 'center',
          borderRadius: 12,
        },
        pressedLook(state),
        style,
      ]}
    >
      <RvIcon
        name={icon}
        size={size}
        color={enabled ? (color ?? theme.colors.onSurface) : theme.disabled.label}
      />
    </Pressable>
  );
}

interface ThemedButtonProps extends RvButtonProps {
  readonly look: ButtonTheme;
  readonly override: ViewStyle | null;
  readonly disabledLook: ViewStyle | null;
  readonly paddingHorizontal: number;
}

function ThemedButton({
  label,
  onPress,
  onPressIn,
  disabled = false,
  color,
  icon,
  iconColor,
  style,
  accessibilityLabel,
  busy = false,
  look,
  override,
  disabledLook,
  paddingHorizontal,
}: ThemedButtonProps) {
  const theme = useTheme();
  const enabled = !disabled && onPress != null;
  const labelColor = enabled ? (color ?? look.label.color) : theme.disabled.label;
  const labelStyle: TextStyle = { ...look.label, color: labelColor, textAlign: 'center' };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      aria-disabled={!enabled}
      aria-busy={busy}
      disabled={!enabled}
      onPress={enabled ? (onPress ?? undefined) : undefined}
      onPressIn={enabled ? onPressIn : undefined}
      {...pressAtTouch}
      android_ripple={enabled ? theme.ripple : undefined}
      style={(state) => [
        look.container,
        override,
        enabled ? null : disabledLook,
        {
          paddingHorizontal,
          paddingVertical: 10,
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
        },
        pressedLook(state),
        style,
      ]}
    >
      {/* The label wraps beside its icon rather than pushing the row out of the button. */}
      <View style={{ flexDirection: 'row', alignItems: 'center', maxWidth: '100%' }}>
        {icon !== undefined ? (
          <RvIcon
            name={icon}
            size={20}
            color={
              (enabled ? (iconColor ?? labelColor) : theme.disabled.label) ?? theme.disabled.label
            }
            style={{ marginRight: 8 }}
          />
        ) : null}
        <ScaledText style={[labelStyle, { flexShrink: 1 }]}>{label}</ScaledText>
      </View>
    </Pressable>
  );
}
