import { TextInput } from 'react-native-paper';

import { AppTextInput, type AppTextInputProps } from '@/widgets/controls';
import { decorativeAdornment } from '@/widgets/icon';

/** A search field: a magnifier in front and, once something is typed, a "清除" button that empties it. */
export function SearchField({
  value,
  onChangeText,
  ...rest
}: Omit<AppTextInputProps, 'value' | 'onChangeText' | 'left' | 'right'> & {
  value: string;
  onChangeText: (text: string) => void;
}) {
  return (
    <AppTextInput
      value={value}
      onChangeText={onChangeText}
      keyboardType="default"
      left={<TextInput.Icon icon="magnify" {...decorativeAdornment} />}
      right={
        value.trim() !== '' ? (
          <TextInput.Icon icon="close" accessibilityLabel="清除" onPress={() => onChangeText('')} />
        ) : undefined
      }
      {...rest}
    />
  );
}
