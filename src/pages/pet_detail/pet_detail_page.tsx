/*
 * Shows one pet's page: facts, vaccinations, the weight log kept on the device, and shortcuts to
 * its records. The page component owns the overview query and the weight log and passes both down
 * once the overview has loaded; the inner component lays them out as a single list. Adding a
 * weight goes from the dialog through the log, whose new entries then redraw the header, trend,
 * rows and bars together. Adding and deleting report success after the log has accepted the
 * change, and stay silent when it fails.
 */
import { router } from 'expo-router';
import { useMemo, useState } from 'react';
import { FlatList, View } from 'react-native';
import { Button, Icon, List } from 'react-native-paper';

import { palette, themedStyles, spacing } from '@/core/theme';
import type { PetOverview, VaccineRecord } from '@/models/models';
import { petKeys, usePetOverview } from '@/queries/pets';
import { refresh } from '@/queries/query_value';
import { useWeightLog, type WeightEntry, type WeightLog } from '@/queries/weight_log';
import { AppBarAction } from '@/widgets/app_bar';
import { showCertificateSheet } from '@/widgets/certificate_sheet';
import { AsyncBody, EmptyState, InfoRow, SectionCard } from '@/widgets/common';
import { useMounted } from '@/widgets/hooks';
import { showDialog, showSnackBar } from '@/widgets/overlay';
import { PageScaffold } from '@/widgets/page_scaffold';
import { dateText } from '@/models/models';
import { routes } from '@/routes';

import { PetDetailHeader } from './pet_detail_header';
import { barFraction, largestWeight, WeightLogFoot, WeightLogHead, WeightRow } from './pet_weight_log';
import { WeightDialog } from './weight_dialog';

/**
 * Shown as a hint beside the error itself, for example when an owner opens another owner's pet.
 */
const roleNote = '宠物档案暂时无法读取，请稍后重试；如有疑问请联系本院。';

type Props = { id: string };

/**
 * With both dates it reads "接种 2024-05-01 · 下次 2025-05-01". A missing injection date becomes a
 * dash, while a missing next date drops its whole part.
 */
function vaccineSubtitle(v: VaccineRecord): string {
  const next = v.nextDate !== '' ? ` · 下次 ${v.nextDate}` : '';
  return `接种 ${v.injectDate !== '' ? v.injectDate : '—'}${next}`;
}

// The record screens open already filtered to this pet.

type OverviewProps = {
  petId: string;
  overview: PetOverview;
  weights: WeightLog;
  onAddWeight: () => void;
};

/** The newest entries shown until the user asks for the whole log, so the shortcuts stay near. */
const collapsedWeightRows = 10;

// One list for the whole page, so that a log of any length renders only the rows near the screen:
// the sections above the log are its header, the shortcuts its footer.
function Overview({ petId, overview, weights, onAddWeight }: OverviewProps) {
  const pet = overview.pet;
  const entries = weights.entries;
  // Taken over the full log, not the rows shown, so bars keep their length when the log is
  // expanded. The memo spares a scan of a long log on renders where the entries are unchanged.
  const largest = useMemo(() => largestWeight(entries), [entries]);
  const [wholeLog, setWholeLog] = useState(false);
  // Exactly ten entries already fit, so the toggle starts at eleven.
  const longLog = entries.length > collapsedWeightRows;
  // The slice makes a new array each time; the memo hands the list the same one until the entries
  // or the toggle change.
  const shown = useMemo(() => (wholeLog ? entries : entries.slice(0, collapsedWeightRows)), [entries, wholeLog]);

  // The message waits for the removal, so undo is offered just for an entry that is really gone.
  const remove = async (entry: WeightEntry) => {
    try {
      await weights.remove(entry);
    } catch {
      return; // the log stays as it was
    }
    showSnackBar('已删除一条体重记录', {
      label: '撤销',
      // The whole entry is handed back, so its id, date and value are at hand to restore it. A
      // failed undo is swallowed, which avoids an unhandled rejection.
      onPress: () => void weights.undo(entry).catch(() => undefined),
    });
  };

  // Entries run newest first, so the first one is the header's weight. An empty log passes null,
  // and the header uses the record's text.
  const top = (
    <>
      <PetDetailHeader pet={pet} newestLogged={entries.length > 0 ? entries[0].value : null} />
      <SectionCard title="基础信息">
        <InfoRow label="宠物编号" value={pet.petNo} labelWidth={88} />
        <InfoRow label="宠物主" value={overview.ownerName} labelWidth={88} />
        <InfoRow label="毛色" value={pet.color} labelWidth={88} />
        <InfoRow label="生日" value={dateText(pet.birthday)} labelWidth={88} />
        <InfoRow label="备注" value={pet.remark} labelWidth={88} />
      </SectionCard>
      <SectionCard
        title="免疫史"
        trailing={
          <Button compact contentStyle={{ minHeight: 48 }} onPress={() => router.push(routes.vaccine({ petId }))}>
            全部
          </Button>
        }
      >
        {overview.vaccines.length === 0 ? (
          <EmptyState message="暂无疫苗记录" icon="needle" />
        ) : (
          overview.vaccines.map((v, i) => (
            <List.Item
              key={i}
              title={v.vaccineName}
              description={vaccineSubtitle(v)}
              left={(p) => <View style={p.style}><Icon source="needle" size={24} color={palette.teal} /></View>}
              style={styles.vaccine}
            />
          ))
        )}
        <Button mode="outlined" icon="share-variant" style={styles.share} onPress={() => void showCertificateSheet(petId)}>
          分享疫苗证明
        </Button>
      </SectionCard>
      <WeightLogHead entries={entries} onAdd={onAddWeight} />
    </>
  );
  // The foot is drawn even without a toggle, because it carries the card's rounded bottom corners.
  const bottom = (
    <>
      <WeightLogFoot>
        {longLog ? (
          <Button compact onPress={() => setWholeLog((w) => !w)} testID="weight-log-toggle">
            {wholeLog ? '收起' : `查看全部 ${entries.length} 条`}
          </Button>
        ) : null}
      </WeightLogFoot>
      <SectionCard title="快捷入口">
        <View style={styles.shortcuts}>
          <Button mode="outlined" icon="file-document-outline" style={styles.shortcut} onPress={() => router.push(routes.emr({ petId }))}>
            病历记录
          </Button>
          <Button mode="outlined" icon="needle" style={styles.shortcut} onPress={() => router.push(routes.vaccine({ petId }))}>
            疫苗驱虫
          </Button>
        </View>
      </SectionCard>
    </>
  );
  // Twelve initial rows cover the ten of a collapsed log, so it is complete on the first draw.
  // Keys are entry ids, not positions, so deleting a row leaves the others' identity alone.
  return (
    <FlatList
      data={shown}
      keyExtractor={(e) => e.id}
      renderItem={({ item }) => <WeightRow entry={item} fraction={barFraction(item.value, largest)} onDelete={(e) => void remove(e)} />}
      ListHeaderComponent={top}
      ListFooterComponent={bottom}
      contentContainerStyle={styles.content}
      initialNumToRender={12}
      maxToRenderPerBatch={20}
      windowSize={7}
      testID="pet-detail-list"
    />
  );
}

/**
 * The log hook is called here, outside the body that waits for the overview, so its state doesn't
 * depend on that body being drawn.
 */
export function PetDetailPage({ id }: Props) {
  const overview = usePetOverview(id);
  const mounted = useMounted();
  const weights = useWeightLog(id);

  const addWeight = async () => {
    const weight = await showDialog<number>((close) => <WeightDialog close={close} />);
    // Cancelling gives undefined. A weight of 0 can't arrive here, since the dialog refuses it.
    if (weight === undefined) return;
    try {
      await weights.add(weight);
    } catch {
      // the log stays as it was
      return;
    }
    // The user may leave while the weight is being saved; the entry is kept, but the message isn't
    // shown over another screen.
    if (mounted()) showSnackBar('体重已保存到本地缓存');
  };

  // Names the overview's query alone; the weight log isn't asked to reload. The toolbar and the
  // error view's retry share it.
  const reload = () => void refresh(petKeys.overview(id));

  return (
    <PageScaffold title="宠物详情" actions={<AppBarAction icon="refresh" tooltip="刷新" onPress={reload} />}>
      <AsyncBody
        value={overview}
        onRetry={reload}
        hint={roleNote}
        builder={(data: PetOverview) => (
          <Overview petId={id} overview={data} weights={weights} onAddWeight={addWeight} />
        )}
      />
    </PageScaffold>
  );
}

const styles = themedStyles(() => ({
  content: { padding: spacing.md, paddingBottom: spacing.xxl },
  vaccine: { paddingHorizontal: 0 },
  shortcuts: { flexDirection: 'row', gap: spacing.md },
  shortcut: { flex: 1 },
  share: { marginTop: spacing.sm },
}));
