// Text fields and filled buttons drawn the way the theme describes them; the toolkit's
// own theme object cannot carry outline widths or a per-button corner radius.
import { forwardRef, useState, type ComponentProps } from 'react';
import { View, type TextInputInstance } from 'react-native';
import { Button, Icon, Text, TextInput, TouchableRipple, useTheme } from 'react-native-paper';

import { filledButtonRadius, inputTheme, themedStyles, typeScale, spacing } from '@/core/theme';

export type AppTextInputProps = Omit<ComponentProps<typeof TextInput>, 'mode' | 'ref'>;

/** Outlined field on a white fill: 1.0 line idle, 1.5 primary line when focused, radius 12. */
export const AppTextInput = forwardRef<TextInputInstance, AppTextInputProps>(function AppTextInput(
  { onFocus, onBlur, style, outlineStyle, contentStyle, error, accessibilityLabel, ...rest },
  ref,
) {
  const theme = useTheme();
  const [focused, setFocused] = useState(false);
  return (
    <TextInput
      ref={ref as never}
      mode="outlined"
      dense={false}
      error={error}
      outlineColor={inputTheme.outline}
      activeOutlineColor={theme.colors.primary}
      outlineStyle={[
        {
          borderRadius: inputTheme.radius,
          borderWidth: focused || error ? inputTheme.focusedOutlineWidth : inputTheme.outlineWidth,
        },
        outlineStyle,
      ]}
      contentStyle={[styles.content, contentStyle]}
      style={[styles.field, style]}
      onFocus={(e) => {
        setFocused(true);
        onFocus?.(e);
      }}
      onBlur={(e) => {
        setFocused(false);
        onBlur?.(e);
      }}
      // The floating label is drawn apart from the field: name the field by it (or by its hint).
      accessibilityLabel={accessibilityLabel ?? fieldName(rest.label, rest.placeholder)}
      {...rest}
    />
  );
});

/** The spoken name of a field: its label text, else its hint. */
export function fieldName(label: AppTextInputProps['label'], placeholder: string | undefined): string | undefined {
  if (typeof label === 'string' && label !== '') return label;
  return placeholder !== undefined && placeholder !== '' ? placeholder : undefined;
}

export type FilledButtonProps = Omit<ComponentProps<typeof Button>, 'mode'>;

/** The toolkit's filled button with the theme's corner radius of 12. */
export function FilledButton({ style, ...rest }: FilledButtonProps) {
  return <Button mode="contained" style={[styles.filled, style]} {...rest} />;
}

export type PickerButtonProps = {
  icon: string;
  label: string;
  accessibilityLabel: string;
  onPress: () => void;
};

/**
 * An outlined button showing a picked value. Unlike the toolkit's button, whose label is one
 * line, its text wraps, so large system text never cuts a date or a time short.
 */
export function PickerButton({ icon, label, accessibilityLabel, onPress }: PickerButtonProps) {
  const theme = useTheme();
  return (
    <TouchableRipple
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={onPress}
      borderless
      style={[styles.picker, { borderColor: theme.colors.outline }]}
    >
      <View style={styles.pickerRow}>
        <View accessibilityElementsHidden importantForAccessibility="no-hide-descendants" aria-hidden>
          <Icon source={icon} size={18} color={theme.colors.primary} />
        </View>
        <Text style={[styles.pickerLabel, { color: theme.colors.primary }]}>{label}</Text>
      </View>
    </TouchableRipple>
  );
}

const styles = themedStyles(() => ({
  picker: { flex: 1, minHeight: 48, borderWidth: 1, borderRadius: 24, justifyContent: 'center' },
  pickerRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', paddingHorizontal: spacing.lg, paddingVertical: 10, gap: spacing.sm },
  pickerLabel: { flexShrink: 1, ...typeScale.body, fontWeight: '500', textAlign: 'center' },
  field: { backgroundColor: inputTheme.fill },
  content: { paddingHorizontal: inputTheme.paddingHorizontal, paddingVertical: inputTheme.paddingVertical },
  filled: { borderRadius: filledButtonRadius },
}));
