import { memo } from 'react';
import { Avatar, Card, List } from 'react-native-paper';

import { colors, palette, themedStyles, spacing } from '@/core/theme';
import type { ConsultSession } from '@/models/models';
import { StatusChip } from '@/widgets/common';

// The chip colour compares the stored code exactly; the chip text (statusText)
// knows more codes, so some statuses show a known text on the default teal.
function statusColor(status: string): string {
  switch (status) {
    case 'WAITING':
      return palette.amber;
    case 'IN_PROGRESS':
    case 'ACTIVE':
      return palette.blue;
    case 'CLOSED':
      return palette.slate;
    default:
      return palette.teal;
  }
}

export function feeLine(fee: number): string {
  return `费用：￥${fee.toFixed(2)}`;
}

/** The first subtitle line: the pet's name, when the pet list knows it, before the start time. */
export function startLine(startTime: string, petName?: string): string {
  if (!petName) return startTime;
  return startTime === '' ? petName : `${petName} · ${startTime}`;
}

type Props = { session: ConsultSession; petName?: string; onOpen: (id: string) => void };

export const ConsultCard = memo(function ConsultCard({ session, petName, onOpen }: Props) {
  return (
    <Card mode="contained" style={styles.card} onPress={() => onOpen(session.id)} testID={`consult-${session.id}`}>
      <List.Item
        title={session.sessionNo}
        description={`${startLine(session.startTime, petName)}\n${feeLine(session.fee)}`}
        descriptionNumberOfLines={2}
        descriptionStyle={styles.subtitle}
        left={(p) => (
          <Avatar.Icon
            style={[p.style, styles.avatar]}
            size={40}
            icon="chat-processing-outline"
            color={palette.teal}
          />
        )}
        right={() => <StatusChip label={session.statusText} color={statusColor(session.status)} accessibilityLabel={`状态：${session.statusText}`} />}
        style={styles.item}
      />
    </Card>
  );
});

const styles = themedStyles(() => ({
  card: { backgroundColor: colors.surface, borderRadius: 16, marginHorizontal: spacing.md, marginTop: spacing.md },
  item: { paddingVertical: 10, alignItems: 'center' },
  avatar: { backgroundColor: `${palette.teal}1F` },
  subtitle: { color: palette.slate, lineHeight: 20 },
}));
