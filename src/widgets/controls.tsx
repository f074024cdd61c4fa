// Text fields and filled buttons drawn the way the theme describes them; the toolkit's
// own theme object cannot carry outline widths or a per-button corner radius.
import { forwardRef, useState, type ComponentProps } from 'react';
import { StyleSheet, type TextInput as NativeTextInput } from 'react-native';
import { Button, TextInput, useTheme } from 'react-native-paper';

import { filledButtonRadius, inputTheme } from '@/core/theme';

export type AppTextInputProps = Omit<ComponentProps<typeof TextInput>, 'mode'>;

/** Outlined field on a white fill: 1.0 line idle, 1.5 primary line when focused, radius 12. */
export const AppTextInput = forwardRef<NativeTextInput, AppTextInputProps>(function AppTextInput(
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

const styles = StyleSheet.create({
  field: { backgroundColor: inputTheme.fill },
  content: { paddingHorizontal: inputTheme.paddingHorizontal, paddingVertical: inputTheme.paddingVertical },
  filled: { borderRadius: filledButtonRadius },
});
