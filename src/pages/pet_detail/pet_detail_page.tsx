import { router } from 'expo-router';
import { useState } from 'react';
import { ScrollView, View } from 'react-native';
import { Button, Icon, List } from 'react-native-paper';

import { Storage } from '@/core/storage';
import { palette, themedStyles } from '@/core/theme';
import type { PetOverview, VaccineRecord } from '@/models/models';
import { compactDate } from '@/models/request_dates';
import { invalidate, petOverviewProvider, useWatch } from '@/queries/data_providers';
import { AppBar, AppBarAction } from '@/widgets/app_bar';
import { showCertificateSheet } from '@/widgets/certificate_sheet';
import { AsyncBody, EmptyState, InfoRow, SectionCard } from '@/widgets/common';
import { useMounted } from '@/widgets/hooks';
import { showDialog, showSnackBar } from '@/widgets/overlay';
import { dateText } from '@/models/models';
import { routes } from '@/routes';

import { PetDetailHeader } from './pet_detail_header';
import { entryValue, PetWeightLog, type WeightEntry } from './pet_weight_log';
import { WeightDialog } from './weight_dialog';

const roleNote = '宠物档案暂时无法读取，请稍后重试；如有疑问请联系本院。';

type Props = { id: string };

function vaccineSubtitle(v: VaccineRecord): string {
  const next = v.nextDate !== '' ? ` · 下次 ${v.nextDate}` : '';
  return `接种 ${v.injectDate !== '' ? v.injectDate : '—'}${next}`;
}

// The record screens open already filtered to this pet.

type OverviewProps = {
  petId: string;
  overview: PetOverview;
  weights: WeightEntry[];
  onAddWeight: () => void;
  onWeightsChange: (weights: WeightEntry[]) => void;
};

function Overview({ petId, overview, weights, onAddWeight, onWeightsChange }: OverviewProps) {
  const pet = overview.pet;
  return (
    <ScrollView contentContainerStyle={styles.content}>
      <PetDetailHeader pet={pet} newestLogged={weights.length > 0 ? entryValue(weights[0]) : null} />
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
      <PetWeightLog petId={petId} entries={weights} onAdd={onAddWeight} onEntriesChange={onWeightsChange} />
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
    </ScrollView>
  );
}

export function PetDetailPage({ id }: Props) {
  const overview = useWatch(petOverviewProvider(id));
  const mounted = useMounted();
  const [weights, setWeights] = useState<WeightEntry[]>(() => Storage.readWeights(id));

  const addWeight = async () => {
    const weight = await showDialog<number>((close) => <WeightDialog close={close} />);
    if (weight === undefined) return;
    const next = [{ date: compactDate(new Date()), value: weight }, ...weights];
    try {
      await Storage.saveWeights(id, next);
    } catch {
      // the log stays as it was
      return;
    }
    if (!mounted()) return;
    setWeights(next);
    showSnackBar('体重已保存到本地缓存');
  };

  const reload = () => invalidate(petOverviewProvider(id));

  return (
    <View style={styles.page}>
      <AppBar title="宠物详情" actions={<AppBarAction icon="refresh" tooltip="刷新" onPress={reload} />} />
      <AsyncBody
        value={overview}
        onRetry={reload}
        hint={roleNote}
        builder={(data: PetOverview) => (
          <Overview petId={id} overview={data} weights={weights} onAddWeight={addWeight} onWeightsChange={setWeights} />
        )}
      />
    </View>
  );
}

const styles = themedStyles(() => ({
  page: { flex: 1, backgroundColor: palette.pageBg },
  content: { padding: 12, paddingBottom: 24 },
  vaccine: { paddingHorizontal: 0 },
  shortcuts: { flexDirection: 'row', gap: 12 },
  shortcut: { flex: 1 },
  share: { marginTop: 8 },
}));
