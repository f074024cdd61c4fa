import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { colors, themedStyles, touchTarget } from '@/core/theme';
import { FilledButton } from '@/widgets/controls';

/**
 * The sheet's submit button: while the request runs it keeps its size, dims and shows a small
 * spinner in place of its label (the toolkit's loading state would narrow it).
 */
export function BusySubmitButton({ label, busy, onPress }: { label: string; busy: boolean; onPress: () => void }) {
  return (
    <View>
      <FilledButton
        disabled={busy}
        onPress={onPress}
        accessibilityLabel={label}
        style={busy ? styles.busyButton : undefined}
        contentStyle={styles.submitContent}>
        {busy ? '' : label}
      </FilledButton>
      {busy ? (
        <View style={styles.busyOverlay} pointerEvents="none">
          <ActivityIndicator testID="submit-busy" size={18} color={colors.onBrand} />
        </View>
      ) : null}
    </View>
  );
}

const styles = themedStyles(() => ({
  submitContent: { minHeight: touchTarget.height },
  busyButton: { backgroundColor: colors.brandBusy },
  busyOverlay: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
}));
