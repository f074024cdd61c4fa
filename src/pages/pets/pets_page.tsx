/*
 * Shows the pet list with a search that runs on the server and loads its results in pages. Typed
 * text is trimmed and debounced into a query, and that query selects the pages to load, the key to
 * refresh and the wording of the empty state. AsyncBody handles the states around the data and
 * calls the builder with the pets to show, each drawn as a PetCard that opens its own route.
 */
import { router } from 'expo-router';
import { useState } from 'react';
import { View } from 'react-native';
import { FAB } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { themedStyles, spacing } from '@/core/theme';
import type { Pet } from '@/models/models';
import { petKeys, usePetPages } from '@/queries/pets';
import { refresh } from '@/queries/query_value';
import { AppBarAction } from '@/widgets/app_bar';
import { AsyncBody, EmptyState, showInfoDialog } from '@/widgets/common';
import { useDebounced } from '@/widgets/hooks';
import { pagedListProps } from '@/widgets/list_footer';
import { PageScaffold } from '@/widgets/page_scaffold';
import { RefreshableList } from '@/widgets/refreshable_list';
import { SearchField } from '@/widgets/search_field';
import { routes } from '@/routes';

import { PetCard } from './pet_card';

const roleNote = '宠物档案由医院前台建立，如有缺失请联系本院。';
const addNote = '新宠物请到院由前台建档，建档后下拉刷新即可在这里看到。';

/**
 * Being at module level, this function keeps one identity across renders, which lets the memoised
 * PetCard skip unchanged rows.
 */
function openPet(id: string) {
  router.push(routes.pet(id));
}

/**
 * text follows each keystroke and feeds the field; query lags behind it and drives the data.
 * Typing 团 updates the field at once, but the list still belongs to the old query until the delay
 * has passed.
 */
export function PetsPage() {
  const [text, setText] = useState('');
  // The server searches every pet; typing settles for 300 ms before a search is sent.
  const query = useDebounced(text.trim(), 300);
  const pets = usePetPages(query);
  // The refresh targets the pages of the debounced query, so pressing it in the middle of typing
  // reloads the list on screen, not the one about to be searched.
  const refreshPets = () => refresh(petKeys.pages(query));
  const insets = useSafeAreaInsets();

  return (
    <PageScaffold title="宠物档案" actions={<AppBarAction icon="refresh" tooltip="刷新" onPress={refreshPets} />}>
      <View style={styles.search}>
        <SearchField value={text} onChangeText={setText} placeholder="搜索宠物名称、编号或品种" testID="pets-search" />
      </View>
      <View style={styles.list}>
        <AsyncBody
          value={pets.value}
          onRetry={() => void refreshPets()}
          hint={roleNote}
          onRefresh={refreshPets}
          builder={(shown: Pet[]) => {
            // The index in the key keeps keys unique even if two loaded pages contain the same
            // pet. The paging props are spread before the style and the empty component, so those
            // two win if both define them.
            return (
              <RefreshableList
                data={shown}
                onRefresh={refreshPets}
                keyExtractor={(p: Pet, i: number) => `${p.id}:${i}`}
                renderItem={({ item }: { item: Pet }) => <PetCard pet={item} onOpen={openPet} />}
                {...pagedListProps(pets, shown.length)}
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
    </PageScaffold>
  );
}

/**
 * The bottom padding of 96 lets the last card scroll clear of the floating button, and flexGrow
 * lets the empty state fill the list's height.
 */
const styles = themedStyles(() => ({
  search: { paddingHorizontal: spacing.md, paddingTop: spacing.md },
  list: { flex: 1 },
  content: { paddingBottom: 96 },
  emptyContent: { flexGrow: 1 },
  fab: { position: 'absolute', right: 16 },
}));
