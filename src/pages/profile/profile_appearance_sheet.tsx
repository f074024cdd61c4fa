/*
 * Turns the stored appearance into a label and offers the choices in a bottom sheet. Both
 * functions read appearanceChoices, so a new entry there appears in the sheet and in the label
 * without a change here.
 */
import { View } from 'react-native';
import { Text } from 'react-native-paper';

import { type Appearance, appearanceChoices, setAppearance } from '@/core/appearance';
import { palette, themedStyles, typeScale, spacing } from '@/core/theme';
import { runReported } from '@/widgets/common';
import { showBottomSheet } from '@/widgets/overlay';
import { RadioItem } from '@/widgets/radio_item';

/**
 * A value missing from appearanceChoices gets the label of the system setting instead of failing.
 */
export function appearanceLabel(value: Appearance): string {
  return appearanceChoices.find((c) => c.value === value)?.label ?? '跟随系统';
}

/** Lets the user pick light, dark or the system's scheme; a pick applies at once and closes the sheet. */
export function chooseAppearanceSheet(current: Appearance): Promise<void> {
  // The final then drops the sheet's result, so a pick and a dismissal look the same to the
  // caller.
  return showBottomSheet<void>((close) => (
    <View>
      <Text style={styles.heading} accessibilityRole="header">
        外观
      </Text>
      <View role="radiogroup" aria-label="外观">
        {appearanceChoices.map((c) => (
          <RadioItem
            key={c.value}
            label={c.label}
            checked={c.value === current}
            onPress={() => {
              // The sheet closes before the setting is applied, and the returned promise does not
              // wait for setAppearance. A failure there goes to runReported, not to the caller.
              close();
              runReported(() => setAppearance(c.value));
            }}
          />
        ))}
      </View>
      <Text style={styles.note}>跟随系统时，手机切换深色模式后应用随之切换。</Text>
    </View>
  )).then(() => undefined);
}

const styles = themedStyles(() => ({
  heading: { ...typeScale.title, fontWeight: '600', padding: spacing.lg },
  note: { color: palette.slate, ...typeScale.note, marginHorizontal: spacing.xl, marginTop: spacing.xs, marginBottom: spacing.lg },
}));
