import { memo } from 'react';
import { View } from 'react-native';
import { Text } from 'react-native-paper';

import { colors, palette, themedStyles, typeScale } from '@/core/theme';
import type { ConsultMessage } from '@/models/models';

type Props = { message: ConsultMessage; mine: boolean; maxWidth: number };

function Bubble({ message, mine, maxWidth }: Props) {
  return (
    <View style={[styles.row, mine ? styles.rowMine : styles.rowOther]}>
      <View style={[styles.bubble, { maxWidth }, mine ? styles.mine : styles.other]} testID={mine ? 'bubble-mine' : 'bubble-other'}>
        <Text style={[styles.content, { color: mine ? colors.onBrand : colors.ink }]}>{message.content}</Text>
        <Text style={[styles.time, { color: mine ? 'rgba(255,255,255,0.9)' : palette.slate }]}>{message.sendTime}</Text>
      </View>
    </View>
  );
}

// A poll decodes fresh records, so equality is by the shown fields, not by identity.
function sameBubble(a: Props, b: Props): boolean {
  return (
    a.mine === b.mine &&
    a.maxWidth === b.maxWidth &&
    a.message.content === b.message.content &&
    a.message.sendTime === b.message.sendTime
  );
}

export const MessageBubble = memo(Bubble, sameBubble);

const styles = themedStyles(() => ({
  row: { flexDirection: 'row', marginTop: 10 },
  rowMine: { justifyContent: 'flex-end' },
  rowOther: { justifyContent: 'flex-start' },
  bubble: { paddingHorizontal: 12, paddingVertical: 8 },
  mine: {
    backgroundColor: colors.brandFill,
    borderTopLeftRadius: 14,
    borderTopRightRadius: 14,
    borderBottomRightRadius: 4,
    borderBottomLeftRadius: 14,
  },
  other: {
    backgroundColor: colors.surface,
    borderTopLeftRadius: 14,
    borderTopRightRadius: 14,
    borderBottomRightRadius: 14,
    borderBottomLeftRadius: 4,
  },
  content: { ...typeScale.bodyLarge, lineHeight: 15 * 1.45, minHeight: 15 * 1.45 },
  time: { ...typeScale.tiny, marginTop: 4 },
}));
