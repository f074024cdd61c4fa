// The pet list as the booking and consultation sheets offer it. Each sheet watches the list while it
// is open, so it is fetched even when no screen below holds it (a reading that no one watches is
// dropped at once) and a doctor gets the drop-down from whichever screen the sheet is opened.
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import type { Pet } from '@/models/models';
import { petsProvider, useWatch } from '@/providers/data_providers';

/**
 * The pets to choose from: null while the list first loads, empty when the server refuses it (the
 * sheets then take a typed pet id), else the list. A refetch keeps the list at hand.
 */
export function useSheetPets(): readonly Pet[] | null {
  const value = useWatch(petsProvider);
  if (value.hasError) return [];
  if (value.hasValue) return value.data ?? [];
  return null;
}

/** Stands in for the pet field while the list loads. */
export function PetListLoading() {
  return (
    <View style={styles.loading} testID="sheet-pets-loading">
      <ActivityIndicator size={20} accessibilityLabel="正在读取宠物列表" />
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { height: 56, alignItems: 'center', justifyContent: 'center', marginBottom: 12 },
});
