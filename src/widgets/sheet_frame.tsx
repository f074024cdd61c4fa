/*
 * Gives a bottom sheet its frame: a safe-area wrapper around one scroll view, where the header row
 * scrolls along with the caller's children. It holds no state of its own, so pressing the close
 * button only calls onClose, and the caller must take the sheet away.
 */
import type { ReactNode } from 'react';
import { ScrollView, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { spacing, themedStyles, touchTarget, typeScale } from '@/core/theme';

/**
 * A bottom sheet's scrolling column, clear of the phone's bottom edge: the title with its close
 * button, then the sheet's own content.
 */
export function SheetFrame({
  title,
  onClose,
  closeTestID,
  children,
}: {
  title: string;
  onClose: () => void;
  closeTestID: string;
  children: ReactNode;
}) {
  // With "handled", a tap on a button while the keyboard is up reaches that button instead of only
  // closing the keyboard.
  return (
    <SafeAreaView edges={['bottom']} style={styles.safe}>
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <View style={styles.header}>
          <Text style={styles.title} accessibilityRole="header">{title}</Text>
          <IconButton icon="close" style={touchTarget} onPress={onClose} accessibilityLabel="关闭" testID={closeTestID} />
        </View>
        {children}
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = themedStyles(() => ({
  safe: { flexShrink: 1 },
  column: { paddingHorizontal: spacing.xl, paddingBottom: spacing.xl, paddingTop: spacing.sm, gap: 14, alignItems: 'stretch' },
  header: { flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1, ...typeScale.titleLarge, fontWeight: '600' },
}));
