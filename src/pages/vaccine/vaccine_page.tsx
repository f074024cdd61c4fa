/*
 * Shows vaccination and deworming records as two swipeable tabs under one pet filter. The chosen
 * pet id feeds both paged queries, and the tab index is shared by the strip and the swiped pages,
 * so either can change it. RecordTab turns a query result into a refreshable list, whose cards
 * pass their next date to dueState for the chip. Refreshing goes through the query keys, which
 * carry the same pet id as the queries.
 */
import { useState } from 'react';
import { View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { colors, palette, themedStyles, typeScale, spacing } from '@/core/theme';
import type { DewormRecord, VaccineRecord } from '@/models/models';
import { dewormKeys, useDewormPages } from '@/queries/deworm';
import { usePetNames, usePets } from '@/queries/pets';
import type { InfiniteList } from '@/queries/infinite_list';
import { refresh } from '@/queries/query_value';
import { vaccineKeys, useVaccinePages } from '@/queries/vaccines';
import { AppBarAction } from '@/widgets/app_bar';
import { showCertificateSheet } from '@/widgets/certificate_sheet';
import { AsyncBody, EmptyState, type IconName, InfoRow, StatusChip } from '@/widgets/common';
import { PageScaffold } from '@/widgets/page_scaffold';
import { pagedListProps } from '@/widgets/list_footer';
import { filterablePets, PetFilter } from '@/widgets/pet_picker';
import { RefreshableList } from '@/widgets/refreshable_list';

import { dueState } from './vaccine_due_state';
import { SwipePages, TabStrip } from './vaccine_tabs';

/**
 * Each list has its own hint, so that a failure names the tab it belongs to.
 */
const vaccineNote = '疫苗记录暂时无法读取，请稍后重试。';
const dewormNote = '驱虫记录暂时无法读取，请稍后重试。';
/**
 * The order must match the children of SwipePages below: index 0 is vaccinations, index 1
 * deworming.
 */
const tabLabels = ['疫苗记录', '驱虫记录'] as const;

/** `initialPetId` opens both tabs already filtered to that pet (the pet detail's links). */
export function VaccinePage({ initialPetId = '' }: { initialPetId?: string }) {
  // The prop counts on the first render only; later the filter belongs to this state. An empty
  // string stands for all pets.
  const [petId, setPetId] = useState(initialPetId);
  const [tab, setTab] = useState(0);
  // Without a value here the filter is left out, while both record lists are still shown.
  const pets = filterablePets(usePets());
  // Under "全部宠物" each card names its pet; a filtered list is all one pet's.
  const petNames = usePetNames();
  // The name sent with the record wins over the pet list, so a record of a pet missing from that
  // list can still be named. Under a filter the result is undefined and the cards drop the 宠物 row.
  const petNameOf = (record: { petId: string; petName: string }) =>
    petId === '' ? record.petName || petNames.get(record.petId) : undefined;
  // Both lists are read together so each tab is ready before it is shown.
  const vaccines = useVaccinePages(petId);
  const deworms = useDewormPages(petId);

  // The certificate is one pet's: the filtered one, or the only one; else the sheet asks.
  const sharedPetId = petId !== '' ? petId : pets?.length === 1 ? pets[0].id : '';

  // The pet id is a parameter because choosePet needs the new one before the page has rendered
  // with it.
  const refreshLists = (key: string) => refresh(vaccineKeys.pages(key), dewormKeys.pages(key));

  // setPetId does not change petId in this render: going from 101 to 102, petId here is still 101,
  // so the chosen key is passed on directly.
  const choosePet = (key: string) => {
    setPetId(key);
    void refreshLists(key);
  };

  // The header refresh reloads both lists, whereas retrying or pulling inside a tab reloads that
  // tab's list alone.
  return (
    <PageScaffold
      title="疫苗驱虫"
      actions={
        <>
          <AppBarAction icon="share-variant" tooltip="分享疫苗证明" onPress={() => void showCertificateSheet(sharedPetId)} />
          <AppBarAction icon="refresh" tooltip="刷新" onPress={() => refreshLists(petId)} />
        </>
      }
    >
      <TabStrip labels={tabLabels} index={tab} onSelect={setTab} />
      {pets ? <PetFilter pets={pets} value={petId} onChange={choosePet} /> : null}
      <SwipePages index={tab} onSwipe={setTab}>
        <RecordTab
          list={vaccines}
          testID="vaccine-list"
          hint={vaccineNote}
          onRetry={() => void refresh(vaccineKeys.pages(petId))}
          onRefresh={() => refresh(vaccineKeys.pages(petId))}
          emptyIcon="needle"
          emptyText="暂无疫苗记录"
          renderCard={(record: VaccineRecord) => <VaccineCard record={record} petName={petNameOf(record)} />}
        />
        <RecordTab
          list={deworms}
          testID="deworm-list"
          hint={dewormNote}
          onRetry={() => void refresh(dewormKeys.pages(petId))}
          onRefresh={() => refresh(dewormKeys.pages(petId))}
          emptyIcon="bug"
          emptyText="暂无驱虫记录"
          renderCard={(record: DewormRecord) => <DewormCard record={record} petName={petNameOf(record)} />}
        />
      </SwipePages>
    </PageScaffold>
  );
}

/**
 * Shared by both tabs and generic in the record type, so that the two lists load, fail, refresh
 * and page in the same way. A failed refresh is caught in both onRefresh handlers: their promise
 * still fulfils, and no unhandled rejection is left behind. Rows are keyed by position, so missing
 * or repeated record ids cannot clash, but a row's identity does not follow its record when the
 * order changes.
 */
function RecordTab<T>({
  list: records,
  testID,
  hint,
  onRetry,
  onRefresh,
  emptyIcon,
  emptyText,
  renderCard,
}: {
  list: InfiniteList<T>;
  testID: string;
  hint: string;
  onRetry: () => void;
  /**
   * Has to return the promise of the reload, since the handlers below chain their catch onto it.
   */
  onRefresh: () => Promise<void>;
  emptyIcon: IconName;
  emptyText: string;
  /**
   * A new function on each page render, which is what makes it work as extraData: the rows are
   * drawn again once pet names arrive.
   */
  renderCard: (record: T) => React.ReactElement;
}) {
  return (
    <AsyncBody
      value={records.value}
      onRetry={onRetry}
      hint={hint}
      onRefresh={() => onRefresh().catch(() => undefined)}
      builder={(list) => (
        <RefreshableList
          testID={testID}
          data={list}
          onRefresh={() => onRefresh().catch(() => undefined)}
          keyExtractor={(_item: T, index: number) => String(index)}
          // The cards also show what the page knows (the pet names), not only the records.
          extraData={renderCard}
          renderItem={({ item }: { item: T }) => renderCard(item)}
          ListEmptyComponent={<EmptyState icon={emptyIcon} message={emptyText} />}
          {...pagedListProps(records, list.length)}
          contentContainerStyle={styles.listContent}
          alwaysBounceVertical
        />
      )}
    />
  );
}

/**
 * The frame both card kinds share: icon, title and due chip on top, the caller's rows below. The
 * chip depends on nextDate alone, so a blank date still gives a chip, labelled 日期待补充.
 */
function RecordCard({
  icon,
  title,
  nextDate,
  children,
}: {
  icon: IconName;
  title: string;
  nextDate: string;
  children: React.ReactNode;
}) {
  // Recomputed on every render so the chip follows the device's date.
  const due = dueState(nextDate);
  return (
    <View style={styles.card} testID="record-card">
      <View style={styles.titleRow}>
        <Icon source={icon} size={22} color={palette.teal} />
        <Text style={styles.title} numberOfLines={2}>
          {title}
        </Text>
        <StatusChip label={due.label} color={due.color} accessibilityLabel={`状态：${due.label}`} />
      </View>
      {children}
    </View>
  );
}

/**
 * The pet row is left out when petName is undefined or empty, but the other rows stay even when
 * blank. The common label width lines the values up.
 */
function VaccineCard({ record, petName }: { record: VaccineRecord; petName?: string }) {
  return (
    <RecordCard icon="needle" title={record.vaccineName} nextDate={record.nextDate}>
      {petName ? <InfoRow label="宠物" value={petName} labelWidth={76} /> : null}
      <InfoRow label="接种日期" value={record.injectDate} labelWidth={76} />
      <InfoRow label="下次接种" value={record.nextDate} labelWidth={76} />
      <InfoRow label="疫苗批号" value={record.batchNo} labelWidth={76} />
      <InfoRow label="免疫证号" value={record.certificateNo} labelWidth={76} />
    </RecordCard>
  );
}

/**
 * nextDate is used twice: the row shows the date as it came, the chip what it means today.
 */
function DewormCard({ record, petName }: { record: DewormRecord; petName?: string }) {
  return (
    <RecordCard icon="bug" title={record.productName} nextDate={record.nextDate}>
      {petName ? <InfoRow label="宠物" value={petName} labelWidth={76} /> : null}
      <InfoRow label="用药日期" value={record.useDate} labelWidth={76} />
      <InfoRow label="下次驱虫" value={record.nextDate} labelWidth={76} />
    </RecordCard>
  );
}

/**
 * flexGrow lets the content fill the viewport when the list is short or empty, giving the empty
 * state the full height.
 */
const styles = themedStyles(() => ({
  listContent: { flexGrow: 1, padding: spacing.md },
  card: { backgroundColor: colors.surface, borderRadius: 16, padding: spacing.lg, marginBottom: spacing.md },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, marginBottom: 6 },
  title: { flex: 1, ...typeScale.title, fontWeight: '600' },
}));
