/*
 * Shows medical records as a scrolling list of cards, for one pet or without a filter. The chosen
 * pet id is the one piece of state: the filter sets it, useEmrPages reads the pages for it, and an
 * empty id stands for no filter. A tap on a card pushes that record's detail route. Pet names are
 * loaded apart from the records and fill in where a record brings none.
 */
import { router } from 'expo-router';
import { useState } from 'react';
import { View } from 'react-native';
import { Card, Icon, Text } from 'react-native-paper';

import { colors, palette, themedStyles, typeScale, spacing } from '@/core/theme';
import type { EmrRecord } from '@/models/models';
import { emrKeys, useEmrPages } from '@/queries/emr';
import { usePetNames, usePets } from '@/queries/pets';
import { refresh } from '@/queries/query_value';
import { AppBarAction } from '@/widgets/app_bar';
import { AsyncBody, EmptyState } from '@/widgets/common';
import { PageScaffold } from '@/widgets/page_scaffold';
import { pagedListProps } from '@/widgets/list_footer';
import { filterablePets, PetFilter } from '@/widgets/pet_picker';
import { RefreshableList } from '@/widgets/refreshable_list';
import { routes } from '@/routes';

const roleNote = '病历记录供宠物主查看自家宠物的病历，本院医护与管理员查看全院病历。';

/** `initialPetId` opens the list already filtered to that pet (the pet detail's shortcut). */
export function EmrPage({ initialPetId = '' }: { initialPetId?: string }) {
  // The prop is read on the first render only; a later change of initialPetId would not move the
  // filter.
  const [petId, setPetId] = useState(initialPetId);
  const pets = filterablePets(usePets());
  // Handed to the list as extraData, since the names can arrive after the records and the data
  // array would not change then.
  const petNames = usePetNames();
  const records = useEmrPages(petId);

  // Refreshes under the key of the current choice. The app bar button, the retry and the pull
  // gesture share it.
  const pullToRefresh = () => refresh(emrKeys.pages(petId));

  // The index in each row's key keeps keys distinct if one record arrives twice, say when a new
  // record shifts the pages between two reads: 7049 would be 7049#49 and 7049#50.
  return (
    <PageScaffold
      title="病历记录"
      actions={<AppBarAction icon="refresh" tooltip="刷新" onPress={() => void pullToRefresh()} />}
    >
      {pets ? <PetFilter pets={pets} value={petId} onChange={setPetId} /> : null}
      <View style={styles.body}>
        <AsyncBody
          value={records.value}
          onRetry={() => void pullToRefresh()}
          hint={roleNote}
          onRefresh={pullToRefresh}
          builder={(list) => (
            <RefreshableList
              testID="emr-list"
              data={list}
              onRefresh={pullToRefresh}
              keyExtractor={(item: EmrRecord, index: number) => `${item.id}#${index}`}
              extraData={petNames}
              renderItem={({ item }: { item: EmrRecord }) => (
                // Under "全部宠物" each card names its pet; a filtered list is all one pet's.
                <EmrCard record={item} petName={petId === '' ? item.petName || petNames.get(item.petId) : undefined} />
              )}
              ListEmptyComponent={<EmptyState icon="file-document-outline" message="暂无病历记录" />}
              {...pagedListProps(records, list.length)}
              contentContainerStyle={styles.listContent}
              alwaysBounceVertical
            />
          )}
        />
      </View>
    </PageScaffold>
  );
}

/**
 * An empty complaint or record number drops its whole line, label included. Without a petName the
 * time stands alone: 2026-12-01 09:30 instead of 豆豆 · 2026-12-01 09:30. The diagnosis is printed
 * as it comes.
 */
function EmrCard({ record, petName }: { record: EmrRecord; petName?: string }) {
  return (
    <Card
      mode="contained"
      style={styles.card}
      onPress={() => router.push(routes.emrRecord(record.id))}
      testID={`emr-card-${record.id}`}
    >
      <View style={styles.cardBody}>
        <View style={styles.titleRow}>
          <Text style={styles.diagnosis} numberOfLines={2} ellipsizeMode="tail">
            {record.diagnosis}
          </Text>
          <Icon source="chevron-right" size={22} color={palette.slate} />
        </View>
        <Text style={styles.muted}>{petName ? `${petName} · ${record.visitTime}` : record.visitTime}</Text>
        {record.chiefComplaint !== '' ? (
          <Text style={styles.muted} numberOfLines={2} ellipsizeMode="tail">
            {'主诉：' + record.chiefComplaint}
          </Text>
        ) : null}
        {record.recordNo !== '' ? <Text style={styles.small}>{'病历号 ' + record.recordNo}</Text> : null}
      </View>
    </Card>
  );
}

const styles = themedStyles(() => ({
  body: { flex: 1 },
  listContent: { flexGrow: 1, padding: spacing.md },
  card: { backgroundColor: colors.surface, borderRadius: 16, marginBottom: spacing.md },
  cardBody: { padding: spacing.lg, gap: 6 },
  titleRow: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.sm },
  diagnosis: { flex: 1, ...typeScale.title, fontWeight: '600', lineHeight: 24 },
  muted: { color: palette.slate, lineHeight: 20 },
  small: { color: palette.slate, ...typeScale.caption },
}));
