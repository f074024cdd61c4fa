/*
 * Shows the pet list from one provider that holds the whole set, and searches it in memory. The
 * page watches petsProvider, and AsyncBody passes the loaded pets to a builder that filters them
 * by the trimmed text on each render. Typing therefore sends no request and takes effect at once.
 * The refresh controls reload the provider, while a tap on a card pushes that pet's route.
 */
import { router } from 'expo-router';
import { useState } from 'react';
import { View } from 'react-native';
import { FAB } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette, themedStyles } from '@/core/theme';
import type { Pet } from '@/models/models';
import { invalidate, petsProvider, refresh, useWatch } from '@/providers/data_providers';
import { AppBar, AppBarAction } from '@/widgets/app_bar';
import { AsyncBody, EmptyState, showInfoDialog } from '@/widgets/common';
import { RefreshableList } from '@/widgets/refreshable_list';
import { SearchField } from '@/widgets/search_field';

import { PetCard } from './pets/pet_card';
import { filterPets } from './pets/pets_search';

const roleNote = '宠物档案由医院前台建立，如有缺失请联系本院。';
const addNote = '新宠物请到院由前台建档，建档后下拉刷新即可在这里看到。';

/**
 * The returned promise resolves even when the reload fails, so the app bar button and the pull
 * gesture can call it without handling a rejection.
 */
async function refreshPets(): Promise<void> {
  try {
    await refresh(petsProvider);
  } catch {
    // the list area shows the failure
  }
}

/**
 * Defined outside the component so that its reference stays the same and PetCard's memo can work
 * while the user types.
 */
function openPet(id: string) {
  router.push(`/pets/${id}`);
}

export function PetsPage() {
  const pets = useWatch(petsProvider);
  const [text, setText] = useState('');
  // Trimming happens here because filterPets expects it: blanks alone become '' and show the whole
  // list, and ' 豆 ' searches for 豆. The field keeps the untrimmed text, so the user can still type
  // spaces.
  const query = text.trim();
  const insets = useSafeAreaInsets();

  return (
    <View style={styles.page}>
      <AppBar title="宠物档案" actions={<AppBarAction icon="refresh" tooltip="刷新" onPress={refreshPets} />} />
      <View style={styles.search}>
        <SearchField value={text} onChangeText={setText} placeholder="搜索宠物名称、编号或品种" testID="pets-search" />
      </View>
      <View style={styles.list}>
        <AsyncBody
          value={pets}
          onRetry={() => invalidate(petsProvider)}
          hint={roleNote}
          onRefresh={refreshPets}
          builder={(all: Pet[]) => {
            // Filtering inside the builder means it runs only on loaded data. For an empty query
            // shown is the same array as all, not a copy. An empty result with a query reads as no
            // match, and without one as no pets at all.
            const shown = filterPets(all, query);
            return (
              <RefreshableList
                data={shown}
                onRefresh={refreshPets}
                keyExtractor={(p: Pet, i: number) => `${p.id}:${i}`}
                renderItem={({ item }: { item: Pet }) => <PetCard pet={item} onOpen={openPet} />}
                contentContainerStyle={shown.length === 0 ? styles.emptyContent : styles.content}
                ListEmptyComponent={
                  <EmptyState message={query !== '' ? `没有匹配“${query}”的宠物` : '暂无宠物档案'} icon="paw" />
                }
              />
            );
          }}
        />
      </View>
      <FAB
        icon="plus"
        label="新增"
        onPress={() => void showInfoDialog('新增宠物', addNote)}
        style={[styles.fab, { bottom: 16 + insets.bottom }]}
      />
    </View>
  );
}

/**
 * The content padding of 96 leaves room to scroll the last card above the floating button, whose
 * own offset is 16 plus the bottom inset.
 */
const styles = themedStyles(() => ({
  page: { flex: 1, backgroundColor: palette.pageBg },
  search: { paddingHorizontal: 12, paddingTop: 12 },
  list: { flex: 1 },
  content: { paddingBottom: 96 },
  emptyContent: { flexGrow: 1 },
  fab: { position: 'absolute', right: 16 },
}));
