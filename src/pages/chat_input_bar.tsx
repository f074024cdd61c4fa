/*
 * Draws the message box and the send button of a chat and holds no message state of its own. The
 * parent supplies the text and takes every edit through onChangeText; onSend carries no argument,
 * so the parent sends the text it already holds.
 */
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, IconButton, TextInput } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette } from '@/core/theme';

type Props = {
  text: string;
  onChangeText: (text: string) => void;
  onSend: () => void;
  /**
   * Disables both the box and the button, and changes the placeholder.
   */
  closed: boolean;
  /**
   * Blocks only the button and swaps its icon for a spinner; the box stays editable during a send.
   */
  sending: boolean;
};

/**
 * Shared by the text style and the height limit, so the two change together.
 */
const lineHeight = 20;

export function ChatInputBar({ text, onChangeText, onSend, closed, sending }: Props) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingBottom: 8 + insets.bottom }]}>
      <TextInput
        mode="outlined"
        dense
        multiline
        value={text}
        onChangeText={onChangeText}
        placeholder={closed ? '会话已结束' : '输入消息…'}
        disabled={closed}
        style={styles.field}
        contentStyle={styles.fieldContent}
        outlineStyle={styles.outline}
        testID="chat-input"
      />
      <IconButton
        mode="contained"
        containerColor={palette.teal}
        iconColor="#FFFFFF"
        icon={sending ? () => <ActivityIndicator size={18} color="#FFFFFF" /> : 'send'}
        onPress={onSend}
        disabled={closed || sending}
        accessibilityLabel="发送"
        testID="chat-send"
      />
    </View>
  );
}

/**
 * The field grows with its text up to 20 * 4 + 20 = 100 points: four lines, the 16 points of
 * vertical padding and 4 to spare.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    backgroundColor: '#FFFFFF',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.outline,
    paddingHorizontal: 10,
    paddingTop: 8,
    gap: 6,
  },
  field: { flex: 1, backgroundColor: '#FFFFFF', maxHeight: lineHeight * 4 + 20 },
  fieldContent: { lineHeight, paddingTop: 8, paddingBottom: 8 },
  outline: { borderRadius: 20 },
});
