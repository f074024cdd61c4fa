import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Menu, TextInput } from 'react-native-paper';

import type { Pet } from '@/models/models';
import type { AsyncValue } from '@/providers/data_providers';

const allPetsLabel = '全部宠物';

/** Drop-down field "按宠物筛选": "全部宠物" (empty id) first, then one entry per pet in list order. */
export function PetFilter({
  pets,
  value,
  onChange,
}: {
  pets: readonly Pet[];
  value: string;
  onChange: (petId: string) => void;
}) {
  const [open, setOpen] = useState(false);
  const items = [{ id: '', name: allPetsLabel }, ...pets.map((p) => ({ id: p.id, name: p.name }))];
  const selected = items.find((item) => item.id === value) ?? items[0];

  const choose = (id: string) => {
    setOpen(false);
    onChange(id ?? '');
  };

  return (
    <View style={styles.box}>
      <Menu
        visible={open}
        onDismiss={() => setOpen(false)}
        anchorPosition="bottom"
        anchor={
          <Pressable
            accessibilityRole="combobox"
            accessibilityLabel="按宠物筛选"
            testID="pet-filter"
            onPress={() => setOpen(true)}
          >
            <View pointerEvents="none">
              <TextInput
                mode="outlined"
                dense
                label="按宠物筛选"
                value={selected.name}
                editable={false}
                style={styles.field}
                right={<TextInput.Icon icon="menu-down" />}
              />
            </View>
          </Pressable>
        }
      >
        {items.map((item) => (
          <Menu.Item
            key={item.id === '' ? '_all' : item.id}
            title={item.name}
            onPress={() => choose(item.id)}
            testID={`pet-filter-item-${item.id}`}
          />
        ))}
      </Menu>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { paddingHorizontal: 12, paddingTop: 12, paddingBottom: 4 },
  field: { backgroundColor: '#FFFFFF' },
});

/** The pets to offer, or null while the list first loads, after a failed load, or when it is empty. */
export function filterablePets(pets: AsyncValue<Pet[]>): Pet[] | null {
  if (pets.hasError || !pets.hasValue || !pets.data || pets.data.length === 0) return null;
  return pets.data;
}
