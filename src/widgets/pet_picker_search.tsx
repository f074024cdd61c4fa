// The staff's pet picker: the clinic has too many pets for a drop-down, so the field searches the
// server by pet name, owner name or phone digits, and each row names the owner beside the pet.
import { useState } from 'react';
import { ActivityIndicator, ScrollView, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { Button, Icon, Surface, Text, TouchableRipple } from 'react-native-paper';

import { colors, palette, spacing, themedStyles, typeScale } from '@/core/theme';
import type { Pet } from '@/models/models';
import { usePetPickerPages } from '@/queries/pets';

import { errorMessage } from './common';
import { useDebounced } from './hooks';
import { ListFooter } from './list_footer';
import { SearchField } from './search_field';

/** Typing pauses this long before the server is asked. */
export const petSearchDebounceMs = 300;
/** Rows in view before the results scroll; the next page is read as the scroll nears the end. */
const shownRows = 6;
const rowHeight = 56;

/** "李娜 · 139****4321", or whichever of the two is known. */
export function petOwnerLine(pet: Pet): string {
  return [pet.ownerName, pet.ownerPhone].filter((t) => t !== '').join(' · ');
}

function PetRow({ pet, onPress, selected }: { pet: Pet; onPress?: () => void; selected?: boolean }) {
  const owner = petOwnerLine(pet);
  const body = (
    <View style={styles.row}>
      <Icon source="paw" size={20} color={palette.teal} />
      <View style={styles.rowText}>
        <Text style={styles.rowTitle}>{`${pet.name}（${pet.speciesText}）`}</Text>
        {owner !== '' ? <Text style={styles.rowOwner}>{owner}</Text> : null}
      </View>
      {selected ? <Icon source="check-circle" size={20} color={palette.teal} /> : null}
    </View>
  );
  if (!onPress) return body;
  return (
    <TouchableRipple
      accessibilityRole="button"
      accessibilityLabel={`选择 ${pet.name}（${pet.speciesText}）${owner !== '' ? ` ${owner}` : ''}`}
      testID={`pet-search-row-${pet.id}`}
      onPress={onPress}>
      {body}
    </TouchableRipple>
  );
}

/**
 * A search field over the clinic's pets, with the matches below it. Once a pet is chosen the field
 * gives way to the chosen pet and a "更换" button that searches again.
 */
export function PetSearchPicker({
  selected,
  onSelect,
  testIDPrefix,
}: {
  selected: Pet | null;
  onSelect: (pet: Pet | null) => void;
  testIDPrefix: string;
}) {
  if (selected !== null) {
    return (
      <Surface elevation={0} style={styles.chosen} testID={`${testIDPrefix}-pet-chosen`}>
        <View style={styles.chosenRow}>
          <View style={styles.grow}>
            <Text style={styles.caption}>宠物</Text>
            <PetRow pet={selected} selected />
          </View>
          <Button mode="text" onPress={() => onSelect(null)} accessibilityLabel="更换宠物">
            更换
          </Button>
        </View>
      </Surface>
    );
  }

  return <PetSearch onSelect={onSelect} testIDPrefix={testIDPrefix} />;
}

/**
 * The search field "搜索宠物" with the clinic's matching pets below it, read page by page as they
 * scroll; the sheets' picker and the records screens' filter share it. `selectedId` marks a row.
 */
export function PetSearch({
  onSelect,
  testIDPrefix,
  selectedId,
  autoFocus,
}: {
  onSelect: (pet: Pet) => void;
  /** `<prefix>-pet-search` on the field. */
  testIDPrefix: string;
  selectedId?: string;
  autoFocus?: boolean;
}) {
  const [text, setText] = useState('');
  const keyword = useDebounced(text.trim(), petSearchDebounceMs);
  return (
    <View>
      <SearchField
        label="搜索宠物"
        placeholder="宠物名、主人姓名或手机尾号"
        accessibilityLabel="搜索宠物"
        value={text}
        onChangeText={setText}
        autoCorrect={false}
        autoFocus={autoFocus}
        testID={`${testIDPrefix}-pet-search`}
      />
      <PetSearchResults keyword={keyword} pending={keyword !== text.trim()} onSelect={onSelect} selectedId={selectedId} />
    </View>
  );
}

function PetSearchResults({
  keyword,
  pending,
  onSelect,
  selectedId,
}: {
  keyword: string;
  pending: boolean;
  onSelect: (pet: Pet) => void;
  selectedId?: string;
}) {
  const pets = usePetPickerPages(keyword);
  const value = pets.value;
  const nearEnd = ({ nativeEvent: n }: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (n.contentOffset.y + n.layoutMeasurement.height >= n.contentSize.height - rowHeight * 2) pets.loadMore();
  };
  let content;
  if (value.hasError && !value.hasValue) {
    content = <Text style={styles.problem}>{errorMessage(value.error)}</Text>;
  } else if (!value.hasValue || pending) {
    content = (
      <View style={styles.loading}>
        <ActivityIndicator size={18} accessibilityLabel="正在搜索宠物" />
      </View>
    );
  } else {
    const found = value.data ?? [];
    content =
      found.length === 0 ? (
        <Text style={styles.none}>{keyword === '' ? '本院还没有宠物档案' : `没有找到与“${keyword}”匹配的宠物`}</Text>
      ) : (
        <ScrollView
          style={styles.scroll}
          nestedScrollEnabled
          keyboardShouldPersistTaps="handled"
          onScroll={nearEnd}
          scrollEventThrottle={100}
          testID="pet-search-scroll">
          {found.map((pet, i) => (
            <PetRow key={`${pet.id}-${i}`} pet={pet} onPress={() => onSelect(pet)} selected={pet.id === selectedId} />
          ))}
          <ListFooter loading={pets.loadingMore} end={!pets.hasMore && found.length > shownRows} count={found.length} />
        </ScrollView>
      );
  }
  return (
    <Surface elevation={0} style={styles.results} accessibilityLabel="宠物搜索结果">
      {content}
    </Surface>
  );
}

const styles = themedStyles(() => ({
  results: { marginTop: spacing.sm, borderRadius: 12, backgroundColor: colors.brandWashFaint, paddingVertical: spacing.xs },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: spacing.md, paddingVertical: spacing.sm, minHeight: 48 },
  rowText: { flex: 1, marginLeft: 10 },
  rowTitle: { ...typeScale.bodyLarge, fontWeight: '600' },
  rowOwner: { ...typeScale.small, color: palette.slate, marginTop: 2 },
  loading: { height: 48, alignItems: 'center', justifyContent: 'center' },
  none: { color: palette.slate, padding: spacing.md },
  problem: { color: palette.red, padding: spacing.md },
  scroll: { maxHeight: shownRows * rowHeight },
  chosen: { borderRadius: 12, backgroundColor: colors.brandWashFaint, paddingVertical: 6 },
  chosenRow: { flexDirection: 'row', alignItems: 'center', paddingRight: spacing.xs },
  grow: { flex: 1 },
  caption: { ...typeScale.caption, color: palette.slate, paddingHorizontal: spacing.md },
}));
