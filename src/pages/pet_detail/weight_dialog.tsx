/*
 * Asks for a weight in kilograms and hands it to the caller through close. The typed text stays a
 * plain string until saving, when it is parsed once: a valid weight closes the dialog, anything
 * else shows an error and leaves it open. The save button and the keyboard's done key take the
 * same path.
 */
import { useEffect, useRef, useState, type ComponentRef } from 'react';
import { Button, Dialog, Text } from 'react-native-paper';

import { palette, themedStyles, typeScale } from '@/core/theme';
import { AppTextInput } from '@/widgets/controls';

// A point, never a comma; optional sign and exponent.
const decimalPattern = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

// The weight in kg when the text is a finite number in (0, 200], else undefined.
export function parseWeight(text: string): number | undefined {
  const trimmed = text.trim();
  // Checked before converting, because Number alone would turn an empty text into 0 and accept
  // hexadecimal.
  if (!decimalPattern.test(trimmed)) return undefined;
  const value = Number(trimmed);
  // The pattern allows signs and huge exponents, so the range is checked on the number: -1 and
  // 1e400 are refused here, while 2.5E-1 gives 0.25.
  return Number.isFinite(value) && value > 0 && value <= 200 ? value : undefined;
}

/**
 * Calling it without a weight means cancelled.
 */
type Props = { close: (weight?: number) => void };

export function WeightDialog({ close }: Props) {
  const [text, setText] = useState('');
  // Set by a failed save and left in place while typing.
  const [error, setError] = useState<string | null>(null);
  const field = useRef<ComponentRef<typeof AppTextInput>>(null);

  // Focus once the dialog has appeared, so the label measures its final place.
  useEffect(() => {
    const timer = setTimeout(() => field.current?.focus(), 50);
    // Stops the pending focus when the dialog closes within those 50 ms.
    return () => clearTimeout(timer);
  }, []);

  const save = () => {
    const weight = parseWeight(text);
    if (weight === undefined) setError('请输入 0-200 之间的体重（kg）');
    else close(weight);
  };

  return (
    <>
      <Dialog.Title>记录体重</Dialog.Title>
      <Dialog.Content>
        <AppTextInput
          ref={field}
          label="体重（kg）"
          placeholder="例如 4.25"
          keyboardType="decimal-pad"
          inputMode="decimal"
          value={text}
          onChangeText={setText}
          onSubmitEditing={save}
          returnKeyType="done"
          testID="weight-input"
        />
        {error !== null ? <Text style={styles.error}>{error}</Text> : null}
      </Dialog.Content>
      <Dialog.Actions>
        <Button contentStyle={{ minHeight: 48 }} onPress={() => close()}>取消</Button>
        <Button contentStyle={{ minHeight: 48 }} onPress={save} testID="weight-save">
          保存
        </Button>
      </Dialog.Actions>
    </>
  );
}

const styles = themedStyles(() => ({
  error: { color: palette.red, ...typeScale.caption, marginTop: 6 },
}));
