// A card's action drawn like the toolkit's text and tonal buttons, as one light pressable. The
// toolkit's button brings a surface, an animated elevation and a ripple each; on the web a card with
// four of them took a long frame to mount while a long list scrolled.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { useTheme, type MD3Theme } from 'react-native-paper';

import { withAlpha } from '@/core/theme';
import type { IconName } from '@/widgets/common';
import { decorative } from '@/widgets/icon';

export type CardButtonProps = {
  label: string;
  onPress: () => void;
  /** 'tonal': the filled secondary look of the clinic-day steps. */
  mode?: 'text' | 'tonal';
  compact?: boolean;
  icon?: IconName;
  disabled?: boolean;
  /** A spinner in the icon's place. */
  loading?: boolean;
  accessibilityLabel?: string;
  testID?: string;
};

type Looks = {
  text: TextStyle;
  tonalText: TextStyle;
  disabledText: TextStyle;
  tonal: ViewStyle;
  disabledTonal: ViewStyle;
  pressedText: ViewStyle;
  pressedTonal: ViewStyle;
};

// Colours and font per theme object: a scheme change brings a new theme, every card shares one.
const looksByTheme = new WeakMap<MD3Theme, Looks>();

function looksOf(theme: MD3Theme): Looks {
  let looks = looksByTheme.get(theme);
  if (looks === undefined) {
    const c = theme.colors;
    const font = theme.fonts.labelLarge;
    const overlay = (colour: string) => (/^#[0-9a-f]{6}$/i.test(colour) ? withAlpha(colour, 0.12 * 255) : 'rgba(0, 0, 0, 0.12)');
    looks = StyleSheet.create({
      text: { ...font, color: c.primary },
      tonalText: { ...font, color: c.onSecondaryContainer },
      disabledText: { ...font, color: c.onSurfaceDisabled },
      tonal: { backgroundColor: c.secondaryContainer },
      disabledTonal: { backgroundColor: c.surfaceDisabled },
      pressedText: { backgroundColor: overlay(c.primary) },
      pressedTonal: { backgroundColor: overlay(c.onSecondaryContainer) },
    });
    looksByTheme.set(theme, looks);
  }
  return looks;
}

function CardButtonView({ label, onPress, mode = 'text', compact = false, icon, disabled = false, loading = false, accessibilityLabel, testID }: CardButtonProps) {
  const looks = looksOf(useTheme());
  const tonal = mode === 'tonal';
  const textStyle = disabled ? looks.disabledText : tonal ? looks.tonalText : looks.text;
  const colour = textStyle.color as string;
  const addon = loading || icon !== undefined;
  const addonStyle = compact ? (tonal ? styles.addonCompact : styles.addonTextCompact) : tonal ? styles.addon : styles.addonText;
  const labelStyle: StyleProp<TextStyle> = [
    tonal ? styles.labelTonal : addon ? styles.labelTextAddon : styles.labelText,
    compact && styles.labelCompact,
    textStyle,
  ];
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      accessibilityLabel={accessibilityLabel}
      testID={testID}
      style={({ pressed }) => [
        styles.button,
        compact && styles.compact,
        tonal && (disabled ? looks.disabledTonal : looks.tonal),
        pressed && (tonal ? looks.pressedTonal : looks.pressedText),
      ]}>
      {loading ? (
        <ActivityIndicator size={18} color={colour} style={addonStyle} />
      ) : icon !== undefined ? (
        <View style={addonStyle}>
          <MaterialCommunityIcons name={icon} size={18} color={colour} {...decorative} />
        </View>
      ) : null}
      <Text selectable={false} numberOfLines={1} style={labelStyle}>
        {label}
      </Text>
    </Pressable>
  );
}

export const CardButton = memo(CardButtonView);

// The toolkit's own measures (MD3), so the light buttons sit where its buttons did.
const styles = StyleSheet.create({
  button: { minWidth: 64, borderRadius: 20, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  compact: { minWidth: 'auto' },
  addon: { marginLeft: 16, marginRight: -16 },
  addonCompact: { marginLeft: 8, marginRight: 0 },
  addonText: { marginLeft: 12, marginRight: -8 },
  addonTextCompact: { marginLeft: 6, marginRight: 0 },
  labelText: { textAlign: 'center', marginVertical: 9, marginHorizontal: 12 },
  labelTextAddon: { textAlign: 'center', marginVertical: 9, marginHorizontal: 16 },
  labelTonal: { textAlign: 'center', marginVertical: 10, marginHorizontal: 24 },
  labelCompact: { marginHorizontal: 8 },
});
