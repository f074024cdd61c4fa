// The dialog that changes the server address. It refuses what is no http(s) address, warns about
// plain http beyond the local network, and ends the session first when someone is signed in.
import { useState } from 'react';
import { Button, Dialog, Text } from 'react-native-paper';

import { checkBaseUrl } from '@/core/base_url';
import { DEFAULT_BASE_URL, Storage } from '@/core/storage';
import { palette, spacing, themedStyles, typeScale } from '@/core/theme';
import { authProvider } from '@/queries/auth_provider';

import { AppTextInput, FilledButton } from './controls';
import { showDialog, showSnackBar } from './overlay';

export const serverChangeQuestion = '更换服务器将退出当前账号';

function BaseUrlForm({ onClose }: { onClose: (text: string | false) => void }) {
  const [text, setText] = useState(() => Storage.baseUrl);
  // A refusal shows once the user has tried to save, and then follows the typing.
  const [tried, setTried] = useState(false);
  const checked = checkBaseUrl(text, DEFAULT_BASE_URL);
  const refusal = tried && !checked.ok ? checked.error : null;
  const warning = checked.ok ? checked.warning : null;
  const save = () => {
    if (checked.ok) onClose(text);
    else setTried(true);
  };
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
          error={refusal !== null}
          onSubmitEditing={save}
        />
        {refusal !== null ? (
          <Text style={styles.refusal} role="alert" testID="base-url-refusal">
            {refusal}
          </Text>
        ) : warning !== null ? (
          <Text style={styles.warning} role="alert" testID="base-url-warning">
            {warning}
          </Text>
        ) : null}
        <Text style={styles.dialogNote}>
          Android 模拟器访问本机请使用 http://10.0.2.2:8088；真机调试请填写电脑的局域网 IP（端口 8088）。
        </Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => onClose(false)}>取消</Button>
        <FilledButton onPress={save}>保存</FilledButton>
      </Dialog.Actions>
    </>
  );
}

function confirmServerChange(): Promise<boolean | undefined> {
  return showDialog<boolean>((close) => (
    <>
      <Dialog.Title>更换服务器</Dialog.Title>
      <Dialog.Content>
        <Text>{serverChangeQuestion}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(false)}>取消</Button>
        <FilledButton onPress={() => close(true)}>退出并更换</FilledButton>
      </Dialog.Actions>
    </>
  ));
}

/**
 * Lets the user change the server address. After a save: `onSaved`, then (while `mounted`
 * says the caller is still shown) a snack bar with the address actually stored.
 */
export async function showBaseUrlDialog(opts: { onSaved?: () => void; mounted?: () => boolean } = {}): Promise<void> {
  const result = await showDialog<string | false>((close) => <BaseUrlForm onClose={close} />);
  if (result === undefined || result === false) return;
  const checked = checkBaseUrl(result, DEFAULT_BASE_URL);
  if (checked.ok && checked.url !== Storage.baseUrl && Storage.isLoggedIn) {
    if ((await confirmServerChange()) !== true) return;
  }
  await authProvider.changeServer(result);
  opts.onSaved?.();
  if (opts.mounted?.() ?? true) showSnackBar(`接口地址已切换为 ${Storage.baseUrl}`);
}

const styles = themedStyles(() => ({
  dialogNote: { marginTop: spacing.md, ...typeScale.caption, lineHeight: 12 * 1.5, color: palette.slate },
  refusal: { marginTop: spacing.sm, ...typeScale.small, lineHeight: 13 * 1.5, color: palette.red },
  warning: { marginTop: spacing.sm, ...typeScale.small, lineHeight: 13 * 1.5, color: palette.amber },
}));
