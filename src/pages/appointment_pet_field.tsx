/*
 * Shows the chosen pet in a read-only text field and opens a menu under it to change the choice.
 * The parent owns the selected id; only the open flag and the measured width live here. A tap on
 * an item closes the menu and reports the id through onSelect, and the new label appears once the
 * parent passes that id back.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Menu, TextInput, TouchableRipple } from 'react-native-paper';

import { AppTextInput } from '@/widgets/controls';

import type { Pet } from '@/models/models';

export function petOptionLabel(pet: Pet): string {
  return `${pet.name}（${pet.speciesText}）`;
}

/** Drop-down field "选择宠物": one item per pet, in list order, valued by the pet's id. */
export function AppointmentPetField({
  pets,
  selectedId,
  onSelect,
}: {
  pets: readonly Pet[];
  selectedId: string | null;
  onSelect: (id: string) => void;
}) {
  const [open, setOpen] = useState(false);
  // Stays 0 until the first layout. The menu items then get no maximum width instead of a maximum
  // of 0.
  const [width, setWidth] = useState(0);
  // A null id, or one that is no longer in the list, leaves the field blank.
  const selected = selectedId === null ? undefined : pets.find((p) => p.id === selectedId);
  return (
    <View style={styles.wrap} onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
      <Menu
        visible={open}
        onDismiss={() => setOpen(false)}
        anchorPosition="bottom"
        contentStyle={{ backgroundColor: '#FFFFFF' }}
        style={{ width }}
        anchor={
          <TouchableRipple accessibilityRole="button" accessibilityLabel="选择宠物" onPress={() => setOpen(true)}>
            <View pointerEvents="none">
              <AppTextInput
                label="选择宠物"
                value={selected ? petOptionLabel(selected) : ''}
                editable={false}
                right={<TextInput.Icon icon={open ? 'menu-up' : 'menu-down'} />}
              />
            </View>
          </TouchableRipple>
        }>
        {pets.map((pet, i) => (
          <Menu.Item
            key={`${pet.id}-${i}`}
            title={petOptionLabel(pet)}
            style={{ maxWidth: width || undefined }}
            onPress={() => {
              setOpen(false);
              onSelect(pet.id);
            }}
          />
        ))}
      </Menu>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { marginBottom: 12 },
});
