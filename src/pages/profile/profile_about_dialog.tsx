/*
 * Shows a scrollable text in a dialog and, if the user asks for it, copies the device's error
 * records to the clipboard. The dialog closes with a boolean that decides whether the copy runs,
 * and a snack bar reports the outcome.
 */
import * as Clipboard from 'expo-clipboard';
import { ScrollView } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import { errorLogText, readErrorLog } from '@/core/error_log';
import { themedStyles, spacing } from '@/core/theme';
import { errorMessage } from '@/widgets/common';
import { showDialog, showSnackBar } from '@/widgets/overlay';

/** The about text, and the device's error records copied for support. */
export async function showAboutDialog(title: string, body: string): Promise<void> {
  const copy = await showDialog<boolean>((close) => (
    <>
      <Dialog.Title>{title}</Dialog.Title>
      <Dialog.ScrollArea style={styles.scroll}>
        <ScrollView>
          <Text style={styles.body}>{body}</Text>
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button onPress={() => close(true)}>复制错误记录</Button>
        <Button onPress={() => close(false)}>我知道了</Button>
      </Dialog.Actions>
    </>
  ));
  // Any result other than true ends here, so closing the dialog without a choice copies nothing.
  if (copy !== true) return;
  try {
    // The count is read after the write, so success is announced only once the clipboard call has
    // resolved. With zero records the clipboard is still written, but the message says there are
    // none.
    await Clipboard.setStringAsync(errorLogText());
    const n = readErrorLog().length;
    showSnackBar(n === 0 ? '暂无错误记录' : `已复制 ${n} 条错误记录`);
  } catch (e) {
    // A failed copy ends as a message, so the caller sees no rejection from it.
    showSnackBar(`复制失败：${errorMessage(e)}`);
  }
}

const styles = themedStyles(() => ({
  scroll: { maxHeight: 360, paddingHorizontal: 0 },
  body: { paddingHorizontal: spacing.xxl, paddingVertical: spacing.sm, lineHeight: 22 },
}));
