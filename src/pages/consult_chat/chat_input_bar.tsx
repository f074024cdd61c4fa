/*
 * Draws the row under a chat: a picture button, a text field that grows with its content and a
 * send button. The text is held by the caller: it comes in as a prop and edits go out through the
 * callback, so the one piece of state here is the content height the field last reported. That
 * height, the text and the system font scale together give the field's height on each render. A
 * closed chat disables both buttons and the field, a send in progress just the send button.
 */
import { useState } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { ActivityIndicator, IconButton, TextInput } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, palette, themedStyles, spacing } from '@/core/theme';

type Props = {
  text: string;
  onChangeText: (text: string) => void;
  onSend: () => void;
  onAttach: () => void;
  closed: boolean;
  sending: boolean;
};

/**
 * Used by fieldHeight and by the fieldContent style alike, as is verticalPadding; the computed box
 * fits the drawn text only while both read the same figures.
 */
const lineHeight = 20;
const verticalPadding = 16;
const maxLines = 4;

// One line high at first, growing with the text up to four lines, then scrolling.
// The reported content size includes the padding; typed line breaks count even before it arrives.
// Lines grow with the system text size.
function fieldHeight(contentHeight: number, text: string, fontScale = 1): number {
  // A scale below 1 counts as 1, so one line is never lower than 20 + 16 = 36.
  const line = lineHeight * Math.max(1, fontScale);
  const byLines = Math.min(maxLines, text.split('\n').length) * line + verticalPadding;
  // At scale 1, two typed lines give 56 while the reported height is still 0, and a reported 120
  // is cut to 4 * 20 + 16 = 96.
  return Math.min(maxLines * line + verticalPadding, Math.max(byLines, contentHeight));
}

export function ChatInputBar({ text, onChangeText, onSend, onAttach, closed, sending }: Props) {
  const insets = useSafeAreaInsets();
  // Passed on as 0 when the text is empty, since the last report may still belong to text that was
  // just cleared.
  const [contentHeight, setContentHeight] = useState(0);
  const { fontScale } = useWindowDimensions();
  return (
    <View style={[styles.bar, { paddingBottom: spacing.sm + insets.bottom }]}>
      <IconButton
        icon="image-plus"
        iconColor={palette.teal}
        onPress={onAttach}
        disabled={closed}
        accessibilityLabel="发送图片"
        style={styles.send}
        testID="chat-attach"
      />
      <TextInput
        mode="outlined"
        dense
        multiline
        value={text}
        onChangeText={onChangeText}
        onContentSizeChange={(e) => setContentHeight(e.nativeEvent.contentSize.height)}
        placeholder={closed ? '会话已结束' : '输入消息…'}
        disabled={closed}
        style={[styles.field, { height: fieldHeight(text === '' ? 0 : contentHeight, text, fontScale) }]}
        contentStyle={styles.fieldContent}
        outlineStyle={styles.outline}
        testID="chat-input"
        accessibilityLabel={closed ? '会话已结束' : '输入消息'}
      />
      <IconButton
        mode="contained"
        containerColor={colors.brandFill}
        iconColor={colors.onBrand}
        icon={sending ? () => <ActivityIndicator size={18} color={colors.onBrand} /> : 'send'}
        onPress={onSend}
        disabled={closed || sending}
        accessibilityLabel="发送"
        style={styles.send}
        testID="chat-send"
      />
    </View>
  );
}

const styles = themedStyles(() => ({
  bar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    backgroundColor: colors.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.outline,
    paddingHorizontal: 10,
    paddingTop: spacing.sm,
    gap: 6,
  },
  field: { flex: 1, backgroundColor: colors.surface },
  fieldContent: { lineHeight, paddingTop: verticalPadding / 2, paddingBottom: verticalPadding / 2 },
  outline: { borderRadius: 20 },
  // 48 across: the smallest touch target on Android
  send: { width: 48, height: 48, borderRadius: 24, margin: 0 },
}));
