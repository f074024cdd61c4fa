import { useState } from 'react';
import { type LayoutChangeEvent, Pressable, StyleSheet, View } from 'react-native';
import { Menu, TextInput } from 'react-native-paper';

import type { Pet } from '@/models/models';
import type { AsyncValue } from '@/providers/data_providers';
import { AppTextInput } from '@/widgets/controls';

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
  // The menu, once mounted closed, hands the focus to its anchor on the web (its closing
  // step runs on mount too): a page opened directly would start with the field focused.
  const [everOpened, setEverOpened] = useState(false);
  const [width, setWidth] = useState<number | undefined>(undefined);
  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);
  const items = [{ id: '', name: allPetsLabel }, ...pets.map((p) => ({ id: p.id, name: p.name }))];
  const selected = items.find((item) => item.id === value) ?? items[0];

  const choose = (id: string) => {
    setOpen(false);
    onChange(id ?? '');
  };

  const anchor = (
    <Pressable
      accessibilityRole="combobox"
      accessibilityLabel="按宠物筛选"
      aria-expanded={open}
      aria-controls={open ? 'pet-filter-menu' : undefined}
      testID="pet-filter"
      onPress={() => {
        setEverOpened(true);
        setOpen(true);
      }}
      style={styles.anchor}
    >
      <View pointerEvents="none">
        <AppTextInput
          label="按宠物筛选"
          value={selected.name}
          editable={false}
          right={<TextInput.Icon icon={open ? 'menu-up' : 'menu-down'} aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants" accessible={false} focusable={false} />}
        />
      </View>
    </Pressable>
  );

  if (!everOpened) {
    return (
      <View style={styles.box} onLayout={onLayout}>
        {anchor}
      </View>
    );
  }

  return (
    <View style={styles.box} onLayout={onLayout}>
      <Menu
        visible={open}
        onDismiss={() => setOpen(false)}
        anchorPosition="bottom"
        contentStyle={[styles.menu, width ? { width: width - 24 } : null]}
        anchor={anchor}
      >
        <View role="menu" nativeID="pet-filter-menu" aria-label="按宠物筛选">
        {items.map((item) => (
          <Menu.Item
            key={item.id === '' ? '_all' : item.id}
            title={item.name}
            onPress={() => choose(item.id)}
            style={styles.item}
            testID={`pet-filter-item-${item.id}`}
          />
        ))}
        </View>
      </Menu>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { paddingHorizontal: 12, paddingTop: 12, paddingBottom: 4 },
  // The field draws its own outline; the browser's focus ring would double it.
  anchor: { outlineWidth: 0 },
  menu: { backgroundColor: '#FFFFFF' },
  item: { maxWidth: '100%' },
});

/** The pets to offer, or null while the list first loads, after a failed load, or when it is empty. */
export function filterablePets(pets: AsyncValue<Pet[]>): Pet[] | null {
  if (pets.hasError || !pets.hasValue || !pets.data || pets.data.length === 0) return null;
  return pets.data;
}
