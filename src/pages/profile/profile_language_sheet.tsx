/*
 * Asks for a language code in a bottom sheet and returns it without storing it. The choice lives
 * in the sheet's local state until the save button hands it to close, so saving and applying it
 * are up to the caller.
 */
import { useState } from 'react';
import { View } from 'react-native';
import { Text } from 'react-native-paper';

import { palette, themedStyles, typeScale, spacing } from '@/core/theme';
import { FilledButton } from '@/widgets/controls';
import { RadioItem } from '@/widgets/radio_item';
import { showBottomSheet, type Close } from '@/widgets/overlay';

/** Lets the user pick a language code; resolves undefined when the sheet is dismissed. */
export function chooseLanguageSheet(initial: string): Promise<string | undefined> {
  return showBottomSheet<string>((close) => <LanguageSheet initial={initial} close={close} />);
}

/**
 * Tapping a row changes just the pending selection, and a dismissal discards it. initial seeds the
 * state once; a code that is neither zh-CN nor en-US leaves both rows unchecked, and saving then
 * returns that code unchanged.
 */
function LanguageSheet({ initial, close }: { initial: string; close: Close<string> }) {
  const [selection, setSelection] = useState(initial);
  return (
    <View>
      <Text style={styles.heading} accessibilityRole="header">
        多语言（占位）
      </Text>
      <View role="radiogroup" aria-label="多语言">
        <RadioItem label="简体中文" checked={selection === 'zh-CN'} onPress={() => setSelection('zh-CN')} />
        <RadioItem label="English（待翻译）" checked={selection === 'en-US'} onPress={() => setSelection('en-US')} />
      </View>
      <Text style={styles.note}>当前仅保存语言偏好，界面文案尚未接入国际化资源。</Text>
      <FilledButton style={styles.save} onPress={() => close(selection)}>
        保存
      </FilledButton>
    </View>
  );
}

const styles = themedStyles(() => ({
  heading: { ...typeScale.title, fontWeight: '600', padding: spacing.lg },
  note: { color: palette.slate, ...typeScale.note, marginHorizontal: spacing.xl, marginTop: spacing.xs, marginBottom: spacing.md },
  save: { marginHorizontal: spacing.xl, marginBottom: spacing.lg },
}));
