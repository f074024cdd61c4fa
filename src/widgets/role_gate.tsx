// A screen the signed-in user's roles cannot use, reached by a link anyway: one sentence that
// says so, instead of the screen and its refusal from the server.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { router } from 'expo-router';
import type { ReactNode } from 'react';
import { View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { palette, themedStyles, typeScale, spacing } from '@/core/theme';
import { canUse, featureLabel, refusalText, type Feature } from '@/models/roles';
import { useAuth } from '@/queries/auth_provider';
import { decorative } from '@/widgets/icon';
import { PageScaffold } from '@/widgets/page_scaffold';
import { routes } from '@/routes';

export function RoleGate({ features, children }: { features: readonly Feature[]; children: ReactNode }) {
  const { state } = useAuth();
  const access = { roles: state.roles, permissions: state.permissions };
  if (features.some((f) => canUse(f, access))) return <>{children}</>;
  return (
    <PageScaffold title={featureLabel(features[0])}>
      <View style={styles.body} testID="role-refusal">
        <MaterialCommunityIcons name="lock-outline" size={52} color={palette.slate} {...decorative} />
        <Text style={styles.text}>{refusalText(features[0], state.roles)}</Text>
        <Button mode="outlined" onPress={() => router.replace(routes.home)}>
          返回首页
        </Button>
      </View>
    </PageScaffold>
  );
}

const styles = themedStyles(() => ({
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 28, gap: spacing.lg },
  text: { ...typeScale.bodyLarge, lineHeight: 15 * 1.5, textAlign: 'center' },
}));
