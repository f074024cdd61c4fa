/*
 * Lets the user pick one of the given pets from a menu anchored to a read-only field. The value is
 * controlled: a tap on an item reports its id through onChange, and the field's label follows when
 * the parent passes that id back as value. Only the menu's open state and the field's measured
 * width are kept here.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Menu, TextInput } from 'react-native-paper';

import type { Pet } from '@/models/models';
import { AppTextInput } from '@/widgets/controls';

export function petLabel(pet: Pet): string {
  return `${pet.name}（${pet.speciesText}）`;
}

/**
 * The value is a pet id, or null before a choice. Ids also serve as the menu items' keys, so they
 * must be unique within the list.
 */
type Props = { pets: readonly Pet[]; value: string | null; onChange: (id: string) => void };

// A read-only field that opens a menu of the pets, used as a drop-down.
export function ConsultPetField({ pets, value, onChange }: Props) {
  const [open, setOpen] = useState(false);
  // Copied from the field's layout so that the menu matches its width. While it is still 0, the
  // menu sizes itself.
  const [width, setWidth] = useState(0);
  // An id without a matching pet shows as an empty field, the same as null.
  const selected = value === null ? undefined : pets.find((p) => p.id === value);
  return (
    <View onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
      <Menu
        visible={open}
        onDismiss={() => setOpen(false)}
        anchorPosition="bottom"
        contentStyle={{ width: width || undefined }}
        anchor={
          <Pressable onPress={() => setOpen(true)} accessibilityRole="combobox" testID="consult-pet-field">
            <View pointerEvents="none">
              <AppTextInput
                label="选择宠物"
            accessibilityLabel="已选宠物"
                value={selected ? petLabel(selected) : ''}
                editable={false}
                right={<TextInput.Icon icon={open ? 'menu-up' : 'menu-down'} aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants" accessible={false} focusable={false} />}
              />
            </View>
          </Pressable>
        }
      >
        {pets.map((pet) => (
          <Menu.Item
            key={pet.id}
            title={petLabel(pet)}
            style={styles.item}
            onPress={() => {
              // The menu closes even when the pet already chosen is tapped again, and onChange is
              // called in that case too.
              setOpen(false);
              onChange(pet.id);
            }}
          />
        ))}
      </Menu>
    </View>
  );
}

const styles = StyleSheet.create({ item: { maxWidth: undefined } });
