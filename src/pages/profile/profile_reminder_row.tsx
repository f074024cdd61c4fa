// "到期提醒" under the profile's settings: the phone's due notifications on or off. Browsers
// cannot notify, so the row is left out there.
import { useState } from 'react';
import { View } from 'react-native';
import { Icon, Switch, Text } from 'react-native-paper';

import { Storage } from '@/core/storage';
import { palette, themedStyles, typeScale, spacing } from '@/core/theme';

import { explainReminderPermission } from '@/widgets/reminder_permission';
import { reminderScheduler } from '@/core/reminder_scheduler';

/**
 * The switch shows local state, while the stored preference is left to the scheduler, so this row
 * never writes to Storage itself.
 */
export function ReminderSwitchRow() {
  // The initialiser runs on the first render only; a preference changed elsewhere shows up here
  // after a remount.
  const [on, setOn] = useState(() => Storage.remindersEnabled);
  // This return has to stay below useState, since hooks must run in the same order on every
  // render.
  if (!reminderScheduler.supported) return null;

  const toggle = (next: boolean) => {
    // The switch moves at once, before the scheduler has finished; the promise below is
    // deliberately not awaited.
    setOn(next);
    void reminderScheduler.setEnabled(next, explainReminderPermission);
  };

  return (
    <View style={styles.tile}>
      <Icon source="bell-ring-outline" size={24} color={palette.teal} />
      <View style={styles.text}>
        <Text style={styles.title}>到期提醒</Text>
        <Text style={styles.subtitle} numberOfLines={1} ellipsizeMode="tail">
          疫苗驱虫到期前 3 天、预约前 2 小时通知
        </Text>
      </View>
      <Switch value={on} onValueChange={toggle} color={palette.teal} accessibilityLabel="到期提醒" />
    </View>
  );
}

const styles = themedStyles(() => ({
  tile: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: spacing.lg, paddingVertical: spacing.md },
  text: { flex: 1, marginLeft: spacing.lg },
  title: { ...typeScale.subtitle },
  subtitle: { ...typeScale.caption, color: palette.slate },
}));
