/*
 * Draws one text message with its send time and redraws it only when something visible has
 * changed. The side is decided by the caller through mine, which selects the alignment, fill, text
 * colour and test id together.
 */
import { memo } from 'react';
import { View } from 'react-native';
import { Text } from 'react-native-paper';

import { colors, themedStyles, typeScale, spacing } from '@/core/theme';
import type { ConsultMessage } from '@/models/models';

import { bubbleStyles, bubbleTimeColor } from './bubble_styles';

type Props = { message: ConsultMessage; mine: boolean; maxWidth: number };

function Bubble({ message, mine, maxWidth }: Props) {
  return (
    <View style={[bubbleStyles.row, mine ? bubbleStyles.rowMine : bubbleStyles.rowOther]}>
      <View style={[styles.bubble, { maxWidth }, mine ? bubbleStyles.mine : bubbleStyles.other]} testID={mine ? 'bubble-mine' : 'bubble-other'}>
        <Text style={[styles.content, { color: mine ? colors.onBrand : colors.ink }]}>{message.content}</Text>
        <Text style={[bubbleStyles.time, bubbleTimeColor(mine)]}>{message.sendTime}</Text>
      </View>
    </View>
  );
}

// A poll decodes fresh records, so equality is by the shown fields, not by identity.
function sameBubble(a: Props, b: Props): boolean {
  // Each prop or message field that the bubble draws must be compared here. One left out would
  // keep showing its old value after a poll.
  return (
    a.mine === b.mine &&
    a.maxWidth === b.maxWidth &&
    a.message.content === b.message.content &&
    a.message.sendTime === b.message.sendTime
  );
}

export const MessageBubble = memo(Bubble, sameBubble);

/**
 * The minimum height equals one line, 15 * 1.45 = 21.75, so a message with empty content still has
 * a normal bubble.
 */
const styles = themedStyles(() => ({
  bubble: { paddingHorizontal: spacing.md, paddingVertical: spacing.sm },
  content: { ...typeScale.bodyLarge, lineHeight: 15 * 1.45, minHeight: 15 * 1.45 },
}));
