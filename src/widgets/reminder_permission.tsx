// The sentence of why, shown once before the phone asks for permission to notify.
import { Button, Dialog, Text } from 'react-native-paper';

import { FilledButton } from '@/widgets/controls';
import { showDialog } from '@/widgets/overlay';

export const permissionReason =
  '开启到期提醒后，我们会在疫苗、驱虫到期前 3 天上午 9 点，以及预约开始前 2 小时通知您，避免错过接种与就诊。';

/**
 * Waits for the dialog and reports whether the user chose to go on; ReminderPlanner hands this
 * function to the scheduler along with the planned notifications.
 */
export async function explainReminderPermission(): Promise<boolean> {
  const agreed = await showDialog<boolean>((close) => (
    <>
      <Dialog.Title>开启到期提醒</Dialog.Title>
      <Dialog.Content>
        <Text>{permissionReason}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(false)}>暂不</Button>
        <FilledButton onPress={() => close(true)}>继续</FilledButton>
      </Dialog.Actions>
    </>
  ));
  // Only an explicit 继续 counts as agreement; 暂不 or a result that is not a boolean gives false.
  return agreed === true;
}
