import { StyleSheet, View } from 'react-native';
import { Icon, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { typeScale, spacing } from '@/core/theme';

/**
 * One choice of a single-choice list: the whole row is the radio button, so that screen
 * readers meet one control with its label and its checked state (the toolkit's own row nests
 * a second, unnamed radio inside, and its checked state does not reach the web).
 */
export function RadioItem({ label, checked, onPress }: { label: string; checked: boolean; onPress: () => void }) {
  const theme = useTheme();
  return (
    <TouchableRipple
      accessibilityRole="radio"
      accessibilityLabel={label}
      accessibilityState={{ checked }}
      aria-checked={checked}
      onPress={onPress}
    >
      <View style={styles.row}>
        <Text style={styles.label}>{label}</Text>
        <Icon
          source={checked ? 'radiobox-marked' : 'radiobox-blank'}
          size={24}
          color={checked ? theme.colors.primary : theme.colors.onSurfaceVariant}
        />
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 48, paddingVertical: spacing.sm, paddingHorizontal: spacing.lg },
  label: { flex: 1, ...typeScale.subtitle },
});
