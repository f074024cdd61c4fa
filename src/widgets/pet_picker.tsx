// The one pet picker: a read-only field that opens the pets as menu items. The booking and
// consultation sheets use it with their typed pet-id fallback; the records screens use it as a
// filter with "全部宠物" first, which the clinic's staff search on the server.
import { useCallback, useRef, useState, type ReactNode, type RefObject } from 'react';
import { ActivityIndicator, type LayoutChangeEvent, Pressable, type StyleProp, View, type ViewInstance, type ViewStyle } from 'react-native';
import { List, Menu, Surface, TextInput, TouchableRipple } from 'react-native-paper';

import { palette, themedStyles, spacing } from '@/core/theme';
import type { Pet } from '@/models/models';
import { isStaff } from '@/models/roles';
import { useAuth } from '@/queries/auth_provider';
import { petOverviewQuery, usePets } from '@/queries/pets';
import { useQueryValue, type QueryValue } from '@/queries/query_value';

import { AppTextInput } from './controls';
import { useEscapeKey } from './overlay_focus';
import { PetSearch } from './pet_picker_search';

/** How a pet reads in the sheets' pet field: "豆豆（犬）". */
export function petOptionLabel(pet: Pet): string {
  return `${pet.name}（${pet.speciesText}）`;
}

type _Option = { id: string; label: string };

function PickerField({ label, value, open, accessibilityLabel }: { label: string; value: string; open: boolean; accessibilityLabel?: string }) {
  return (
    <View pointerEvents="none">
      <AppTextInput
        label={label}
        accessibilityLabel={accessibilityLabel}
        value={value}
        editable={false}
        right={<TextInput.Icon icon={open ? 'menu-up' : 'menu-down'} aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants" accessible={false} focusable={false} />}
      />
    </View>
  );
}

/**
 * Drop-down field "选择宠物": one item per pet, in list order, valued by the pet's id.
 * The options open right under the field, inside the sheet, so that they scroll with it
 * and never end up behind the keyboard or outside the sheet.
 */
function SheetPetDropDown({
  pets,
  selectedId,
  onSelect,
  testID,
}: {
  pets: readonly Pet[];
  selectedId: string | null;
  onSelect: (id: string) => void;
  testID: string;
}) {
  const [open, setOpen] = useState(false);
  const selected = selectedId === null ? undefined : pets.find((p) => p.id === selectedId);
  return (
    <View>
      <TouchableRipple
        accessibilityRole="combobox"
        accessibilityLabel="选择宠物"
        aria-expanded={open}
        aria-controls={open ? `${testID}-menu` : undefined}
        testID={testID}
        onPress={() => setOpen((o) => !o)}>
        <PickerField label="选择宠物" accessibilityLabel="已选宠物" value={selected ? petOptionLabel(selected) : ''} open={open} />
      </TouchableRipple>
      {open ? (
        <Surface elevation={2} style={styles.inlineMenu} accessibilityRole="menu" nativeID={`${testID}-menu`}>
          {pets.map((pet, i) => (
            <List.Item
              key={`${pet.id}-${i}`}
              title={petOptionLabel(pet)}
              accessibilityRole="menuitem"
              style={pet.id === selectedId ? styles.current : undefined}
              onPress={() => {
                setOpen(false);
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
 * The pets a sheet offers: null while the list first loads, empty when the server refuses it (the
 * sheet then takes a typed pet id), else the list. The sheet watches the list while it is open, so
 * it is fetched even when no screen below holds it, and a refetch keeps the list at hand.
 */
export function useSheetPets(): readonly Pet[] | null {
  const value = usePets();
  if (value.hasError) return [];
  if (value.hasValue) return value.data ?? [];
  return null;
}

export type SheetPetChoice = { selectedId: string | null; manualId: string };

/** The pet id a sheet submits: the chosen pet's, else the typed one; '' when neither. */
export function chosenPetId(choice: SheetPetChoice): string {
  return (choice.selectedId ?? choice.manualId).trim();
}

/**
 * The pet field of a sheet: a spinner while the list loads, the drop-down when there are pets,
 * and a typed pet id when the list cannot be read. Choosing a pet clears a typed id.
 */
export function SheetPetField({
  pets,
  choice,
  onChange,
  testIDPrefix,
  style,
}: {
  pets: readonly Pet[] | null;
  choice: SheetPetChoice;
  onChange: (choice: SheetPetChoice) => void;
  /** `<prefix>-pet-field` on the drop-down, `<prefix>-pet-id` on the typed id. */
  testIDPrefix: string;
  style?: StyleProp<ViewStyle>;
}) {
  let field: ReactNode;
  if (pets === null) {
    field = (
      <View style={styles.loading} testID="sheet-pets-loading">
        <ActivityIndicator size={20} accessibilityLabel="正在读取宠物列表" />
      </View>
    );
  } else if (pets.length > 0) {
    field = (
      <SheetPetDropDown
        pets={pets}
        selectedId={choice.selectedId}
        onSelect={(id) => onChange({ selectedId: id, manualId: '' })}
        testID={`${testIDPrefix}-pet-field`}
      />
    );
  } else {
    field = (
      <AppTextInput
        label="宠物 ID"
        accessibilityLabel="宠物 ID"
        placeholder="雪花 ID，按字符串填写"
        keyboardType="number-pad"
        value={choice.manualId}
        onChangeText={(manualId) => onChange({ ...choice, manualId })}
        testID={`${testIDPrefix}-pet-id`}
      />
    );
  }
  return <View style={style}>{field}</View>;
}

const allPetsLabel = '全部宠物';
/** The field while the filtered pet's name is still being read (or cannot be): never its id. */
const somePetLabel = '宠物';

/**
 * What the filter field reads: "全部宠物", or the name of the pet the list is filtered to, from the
 * offered pets, the pet last chosen in the search, or else the pet's own overview (a pet opened
 * from its detail is not always among the first pets; the detail has read the overview already).
 */
function useFilterLabel(value: string, pets: readonly Pet[], searched: Pet | null): string {
  let known: string | undefined;
  if (value === '') known = allPetsLabel;
  else known = pets.find((p) => p.id === value)?.name ?? (searched?.id === value ? searched.name : undefined);
  const overview = useQueryValue({ ...petOverviewQuery(value), enabled: known === undefined });
  if (known !== undefined) return known;
  return overview.data?.pet.name ?? somePetLabel;
}

/**
 * Drop-down field "按宠物筛选": "全部宠物" (empty id) first, then the pets. An owner gets a menu of
 * `pets` (their own); the clinic's staff, who read every pet of the clinic, search the server.
 */
export function PetFilter({
  pets,
  value,
  onChange,
}: {
  pets: readonly Pet[];
  value: string;
  onChange: (petId: string) => void;
}) {
  const staff = isStaff(useAuth().state.roles);
  const [searched, setSearched] = useState<Pet | null>(null);
  const label = useFilterLabel(value, pets, searched);
  if (staff) {
    return (
      <SearchPetFilter
        label={label}
        value={value}
        onChange={(pet) => {
          setSearched(pet);
          onChange(pet?.id ?? '');
        }}
      />
    );
  }
  return <MenuPetFilter pets={pets} label={label} value={value} onChange={onChange} />;
}

function FilterAnchor({
  label,
  open,
  onPress,
  anchorRef,
}: {
  label: string;
  open: boolean;
  onPress: () => void;
  anchorRef?: RefObject<ViewInstance | null>;
}) {
  return (
    <Pressable
      ref={anchorRef}
      accessibilityRole="combobox"
      accessibilityLabel="按宠物筛选"
      aria-expanded={open}
      aria-controls={open ? 'pet-filter-menu' : undefined}
      testID="pet-filter"
      onPress={onPress}
      style={styles.anchor}
    >
      <PickerField label="按宠物筛选" value={label} open={open} />
    </Pressable>
  );
}

/** The staff's filter: under the field, "全部宠物", then a search over the clinic's pets. */
function SearchPetFilter({ label, value, onChange }: { label: string; value: string; onChange: (pet: Pet | null) => void }) {
  const [open, setOpen] = useState(false);
  const anchor = useRef<ViewInstance>(null);
  const choose = (pet: Pet | null) => {
    setOpen(false);
    onChange(pet);
  };
  // Escape closes the panel as it would a menu, and the focus goes back to the field.
  const close = useCallback(() => {
    setOpen(false);
    anchor.current?.focus();
  }, []);
  useEscapeKey(open ? close : undefined);
  return (
    <View style={styles.box}>
      <FilterAnchor label={label} open={open} onPress={() => setOpen((o) => !o)} anchorRef={anchor} />
      {open ? (
        <Surface elevation={2} style={styles.searchPanel} nativeID="pet-filter-menu" role="group" aria-label="按宠物筛选">
          <List.Item
            title={allPetsLabel}
            accessibilityRole="button"
            accessibilityLabel={allPetsLabel}
            left={(props) => <List.Icon {...props} icon="paw-outline" />}
            right={value === '' ? (props) => <List.Icon {...props} icon="check-circle" color={palette.teal} /> : undefined}
            style={value === '' ? [styles.current, styles.panelTop] : undefined}
            onPress={() => choose(null)}
            testID="pet-filter-item-"
          />
          <View style={styles.searchBox}>
            <PetSearch onSelect={choose} testIDPrefix="pet-filter" selectedId={value} autoFocus />
          </View>
        </Surface>
      ) : null}
    </View>
  );
}

/** The owner's filter: a menu of their own pets. */
function MenuPetFilter({
  pets,
  label,
  value,
  onChange,
}: {
  pets: readonly Pet[];
  label: string;
  value: string;
  onChange: (petId: string) => void;
}) {
  const [open, setOpen] = useState(false);
  // The menu, once mounted closed, hands the focus to its anchor on the web (its closing
  // step runs on mount too): a page opened directly would start with the field focused.
  const [everOpened, setEverOpened] = useState(false);
  const [width, setWidth] = useState<number | undefined>(undefined);
  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);
  const items: _Option[] = [{ id: '', label: allPetsLabel }, ...pets.map((p) => ({ id: p.id, label: p.name }))];

  const choose = (id: string) => {
    setOpen(false);
    onChange(id ?? '');
  };

  const anchor = (
    <FilterAnchor
      label={label}
      open={open}
      onPress={() => {
        setEverOpened(true);
        setOpen(true);
      }}
    />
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
            title={item.label}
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

/** The pets to offer, or null while the list first loads, after a failed load, or when it is empty. */
export function filterablePets(pets: QueryValue<Pet[]>): Pet[] | null {
  if (pets.hasError || !pets.hasValue || !pets.data || pets.data.length === 0) return null;
  return pets.data;
}

const styles = themedStyles(() => ({
  inlineMenu: { marginTop: spacing.xs, borderRadius: 12, backgroundColor: palette.white, paddingVertical: spacing.xs },
  current: { backgroundColor: `${palette.teal}14` },
  loading: { height: 56, alignItems: 'center', justifyContent: 'center' },
  box: { paddingHorizontal: spacing.md, paddingTop: spacing.md, paddingBottom: spacing.xs },
  // The field draws its own outline; the browser's focus ring would double it.
  anchor: { outlineWidth: 0 },
  menu: { backgroundColor: palette.white },
  item: { maxWidth: '100%' },
  searchPanel: { marginTop: spacing.xs, borderRadius: 12, backgroundColor: palette.white, paddingBottom: spacing.sm },
  searchBox: { paddingHorizontal: spacing.sm },
  panelTop: { borderTopLeftRadius: 12, borderTopRightRadius: 12 },
}));
