/*
 * Shows the user's consultations as a paged list of cards and starts new ones from a bottom sheet.
 * Rows come from useConsultPages through AsyncBody into the list, and every refresh control uses
 * the same refresh function. A tapped card and a finished sheet both end in openChat. The sheet
 * hands back an id, either new or of a consultation already open for that pet, and the page treats
 * both alike.
 */
import { router } from 'expo-router';
import { useCallback } from 'react';
import { Button, FAB } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { themedStyles } from '@/core/theme';
import { consultPeople } from '@/models/consult_people';
import type { ConsultSession } from '@/models/models';
import { useAuth } from '@/queries/auth_provider';
import { consultKeys, useConsultPages } from '@/queries/consults';
import { usePetNames } from '@/queries/pets';
import { refresh } from '@/queries/query_value';
import { AppBarAction } from '@/widgets/app_bar';
import { AsyncBody, EmptyState } from '@/widgets/common';
import { useMounted } from '@/widgets/hooks';
import { pagedListProps } from '@/widgets/list_footer';
import { showBottomSheet } from '@/widgets/overlay';
import { PageScaffold } from '@/widgets/page_scaffold';
import { RefreshableList } from '@/widgets/refreshable_list';
import { routes } from '@/routes';

import { ConsultCard } from './consult_card';
import { ConsultSheetWithPets } from './consult_sheet';

const roleNote = '在线问诊供宠物主与本院医生、护士使用。';

/**
 * Kept outside the component so that its identity never changes; a new function on each render
 * would defeat the memo around ConsultCard.
 */
function openChat(id: string) {
  router.push(routes.consultChat(id));
}

export function ConsultsPage() {
  // Read 30 at a time as the list nears its end; a failure shows in the list area.
  const consults = useConsultPages('');
  // The key must carry the same '' as useConsultPages above, or another list would be refreshed.
  const refreshConsults = () => refresh(consultKeys.pages(''));
  const mounted = useMounted();
  const insets = useSafeAreaInsets();
  // Used when consultPeople gives an empty text. The names can arrive after the rows, so the map
  // is also passed as extraData; otherwise the list would not redraw rows whose data is unchanged.
  const petNames = usePetNames();
  // One role besides OWNER is enough to count as staff; an empty role list does not.
  const staff = useAuth().state.roles.some((r) => r !== 'OWNER');

  const create = useCallback(async () => {
    // Resolves when the sheet closes, with undefined if the user dismissed it.
    const id = await showBottomSheet<string>((close) => <ConsultSheetWithPets close={close} />);
    if (!id) return;
    // The page may have been left while the sheet was open; then no chat is pushed.
    if (mounted()) openChat(id);
  }, [mounted]);

  // Row keys join id and position, such as 5:0, so an id that appears twice still gives distinct
  // keys.
  return (
    <PageScaffold title="在线问诊" actions={<AppBarAction icon="refresh" tooltip="刷新" onPress={refreshConsults} />}>
      <AsyncBody
        value={consults.value}
        onRetry={() => void refreshConsults()}
        hint={roleNote}
        onRefresh={refreshConsults}
        builder={(list: ConsultSession[]) => (
          <RefreshableList
            data={list}
            onRefresh={refreshConsults}
            keyExtractor={(s: ConsultSession, i: number) => `${s.id}:${i}`}
            extraData={petNames}
            renderItem={({ item }: { item: ConsultSession }) => (
              <ConsultCard session={item} petName={consultPeople(item, staff) || petNames.get(item.petId)} onOpen={openChat} />
            )}
            {...pagedListProps(consults, list.length)}
            contentContainerStyle={list.length === 0 ? styles.emptyContent : styles.content}
            ListEmptyComponent={
              <EmptyState
                message="暂无问诊会话"
                icon="forum-outline"
                action={
                  <Button mode="outlined" icon="comment-plus-outline" onPress={create}>
                    发起图文问诊
                  </Button>
                }
              />
            }
          />
        )}
      />
      <FAB icon="comment-plus-outline" label="发起问诊" onPress={create} style={[styles.fab, { bottom: 16 + insets.bottom }]} />
    </PageScaffold>
  );
}

/**
 * The bottom padding lets the last card scroll clear of the floating button, and flexGrow lets the
 * empty state fill the height. The button's bottom is set inline because it depends on the safe
 * area: an inset of 34 gives 50.
 */
const styles = themedStyles(() => ({
  content: { paddingBottom: 96 },
  emptyContent: { flexGrow: 1 },
  fab: { position: 'absolute', right: 16 },
}));
