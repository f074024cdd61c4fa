/*
 * Shows one medical record in full, read by its id and not changed from here. EmrDetailPage loads
 * the record and leaves waiting, errors and retry to AsyncBody; EmrDetailContent gets a loaded
 * record and lays it out as a header, the sections in the order given, and a closing card with the
 * visit's particulars. The print action opens an explanatory dialog and leaves the record alone.
 */
import { ScrollView, View } from 'react-native';
import { Text } from 'react-native-paper';

import { colors, palette, themedStyles, typeScale, spacing } from '@/core/theme';
import type { EmrRecord } from '@/models/models';
import { emrKeys, useEmrDetail } from '@/queries/emr';
import { refresh } from '@/queries/query_value';
import { AppBarAction } from '@/widgets/app_bar';
import { AsyncBody, EmptyState, InfoRow, SectionCard, showInfoDialog, StatusChip } from '@/widgets/common';
import { PageScaffold } from '@/widgets/page_scaffold';

/**
 * Passed to AsyncBody as the hint that goes with a refused read.
 */
const roleNote = '病历暂时无法读取，请稍后重试。';
/**
 * Serves as both the button's tooltip and the dialog's title; the test finds the button by this
 * text.
 */
const printTitle = '打印 / 导出';
const printMessage = '后端已提供病历打印次数等字段，但移动端 PDF 导出与打印接口尚未接入，当前仅支持在线查看。';

export function EmrDetailPage({ id }: { id: string }) {
  const record = useEmrDetail(id);
  return (
    <PageScaffold
      title="病历详情"
      actions={
        <AppBarAction icon="printer" tooltip={printTitle} onPress={() => void showInfoDialog(printTitle, printMessage)} />
      }
    >
      <View style={styles.body}>
        <AsyncBody
          value={record}
          onRetry={() => void refresh(emrKeys.detail(id))}
          hint={roleNote}
          builder={(data) => <EmrDetailContent record={data} />}
        />
      </View>
    </PageScaffold>
  );
}

/**
 * Blank fields are handled in two ways. The record number and the owner vanish when empty, while
 * pet and doctor fall back to their ids, so their rows stay. The section key joins index and title
 * because two sections could share a title: 2-诊断 and 3-诊断 remain distinct.
 */
function EmrDetailContent({ record }: { record: EmrRecord }) {
  return (
    <ScrollView contentContainerStyle={styles.content}>
      <View style={styles.header}>
        <Text style={styles.headerLabel}>诊断</Text>
        <Text style={styles.headerDiagnosis}>{record.diagnosis}</Text>
        <View style={styles.chips}>
          <StatusChip label={record.visitTime} icon="clock-outline" />
          {record.recordNo !== '' ? <StatusChip label={record.recordNo} color={palette.slate} icon="tag-outline" /> : null}
        </View>
      </View>
      {record.sections.length === 0 ? (
        <SectionCard>
          <EmptyState icon="file-document-outline" message="该病历暂无结构化内容" />
        </SectionCard>
      ) : (
        record.sections.map((section, index) => (
          <SectionCard key={`${index}-${section.title}`} title={section.title}>
            <Text style={styles.sectionText}>{section.content}</Text>
          </SectionCard>
        ))
      )}
      <SectionCard title="就诊信息">
        {/* Names where the server sends them; an older answer without them still shows the ids. */}
        <InfoRow label="宠物" value={record.petName || record.petId} />
        {record.ownerName !== '' ? <InfoRow label="主人" value={record.ownerName} /> : null}
        <InfoRow label="医生" value={record.doctorName || record.doctorId} />
        <InfoRow label="就诊时间" value={record.visitTime} />
      </SectionCard>
    </ScrollView>
  );
}

const styles = themedStyles(() => ({
  body: { flex: 1 },
  content: { padding: spacing.md },
  header: { backgroundColor: colors.surface, borderRadius: 16, padding: spacing.lg, marginBottom: spacing.md, gap: 6 },
  headerLabel: { color: palette.slate, ...typeScale.caption },
  headerDiagnosis: { ...typeScale.headlineLarge, fontWeight: '700', lineHeight: 30 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, marginTop: spacing.xs },
  sectionText: { ...typeScale.bodyLarge, lineHeight: 25 },
}));
