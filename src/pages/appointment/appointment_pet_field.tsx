/*
 * Renders a pet chooser that keeps just one piece of state, whether the option list is open; the
 * chosen id belongs to the parent, which receives it through onSelect and hands it back as
 * selectedId. A press on the field flips the list, and a press on an option shuts it and reports
 * that pet's id. The text input is there for display and takes no typing.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { List, Surface, TextInput, TouchableRipple } from 'react-native-paper';

import { palette } from '@/core/theme';
import type { Pet } from '@/models/models';
import { AppTextInput } from '@/widgets/controls';

/**
 * The closed field and the options share this label, so a choice reads the same in both places,
 * e.g. 豆豆（犬）.
 */
export function petOptionLabel(pet: Pet): string {
  return `${pet.name}（${pet.speciesText}）`;
}

/**
 * Drop-down field "选择宠物": one item per pet, in list order, valued by the pet's id.
 * The options open right under the field, inside the sheet, so that they scroll with it
 * and never end up behind the keyboard or outside the sheet.
 */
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
  // A null id, or one that matches no listed pet, gives undefined, and the field then shows an
  // empty value.
  const selected = selectedId === null ? undefined : pets.find((p) => p.id === selectedId);
  return (
    <View style={styles.wrap}>
      <TouchableRipple
        accessibilityRole="button"
        accessibilityLabel="选择宠物"
        accessibilityState={{ expanded: open }}
        onPress={() => setOpen((o) => !o)}>
        <View pointerEvents="none">
          <AppTextInput
            label="选择宠物"
            accessibilityLabel="已选宠物"
            value={selected ? petOptionLabel(selected) : ''}
            editable={false}
            right={<TextInput.Icon icon={open ? 'menu-up' : 'menu-down'} aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants" accessible={false} focusable={false} />}
          />
        </View>
      </TouchableRipple>
      {open ? (
        <Surface elevation={2} style={styles.menu} accessibilityRole="menu">
          {pets.map((pet, i) => (
            <List.Item
              key={`${pet.id}-${i}`}
              title={petOptionLabel(pet)}
              accessibilityRole="menuitem"
              style={pet.id === selectedId ? styles.current : undefined}
              onPress={() => {
                setOpen(false);
                // Pressing the pet already chosen reports its id again.
                onSelect(pet.id);
              }}
            />
          ))}
        </Surface>
      ) : null}
    </View>
  );
}

/**
 * The 14 appended to the teal is a hex alpha, 0x14 of 0xFF or about 8 percent, so the teal must be
 * a six-digit hex colour.
 */
const styles = StyleSheet.create({
  wrap: { marginBottom: 12 },
  menu: { marginTop: 4, borderRadius: 12, backgroundColor: '#FFFFFF', paddingVertical: 4 },
  current: { backgroundColor: `${palette.teal}14` },
});
