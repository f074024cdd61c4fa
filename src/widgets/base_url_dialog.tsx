// The dialog that changes the server address; it writes the stored address itself.
import { useState } from 'react';
import { Button, Dialog, Text } from 'react-native-paper';

import { Storage } from '@/core/storage';
import { palette, spacing, themedStyles } from '@/core/theme';

import { AppTextInput, FilledButton } from './controls';
import { showDialog, showSnackBar } from './overlay';

function BaseUrlForm({ onClose }: { onClose: (text: string | false) => void }) {
  const [text, setText] = useState(() => Storage.baseUrl);
  return (
    <>
      <Dialog.Title>接口地址</Dialog.Title>
      <Dialog.Content>
        <AppTextInput
          value={text}
          onChangeText={setText}
          placeholder="http://127.0.0.1:8088"
          keyboardType="url"
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="off"
          accessibilityLabel="接口地址"
        />
        <Text style={styles.dialogNote}>
          Android 模拟器访问本机请使用 http://10.0.2.2:8088；真机调试请填写电脑的局域网 IP（端口 8088）。
        </Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => onClose(false)}>取消</Button>
        <FilledButton onPress={() => onClose(text)}>保存</FilledButton>
      </Dialog.Actions>
    </>
  );
}

/**
 * Lets the user change the server address. After a save: `onSaved`, then (while `mounted`
 * says the caller is still shown) a snack bar with the address actually stored.
 */
export async function showBaseUrlDialog(opts: { onSaved?: () => void; mounted?: () => boolean } = {}): Promise<void> {
  const result = await showDialog<string | false>((close) => <BaseUrlForm onClose={close} />);
  if (result === undefined || result === false) return;
  await Storage.setBaseUrl(result);
  opts.onSaved?.();
  if (opts.mounted?.() ?? true) showSnackBar(`接口地址已切换为 ${Storage.baseUrl}`);
}

const styles = themedStyles(() => ({
  dialogNote: { marginTop: spacing.md, fontSize: 12, lineHeight: 12 * 1.5, color: palette.slate },
}));
