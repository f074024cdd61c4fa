// A screen the signed-in user's roles cannot use, reached by a link anyway: one sentence that
// says so, instead of the screen and its refusal from the server.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { router } from 'expo-router';
import type { ReactNode } from 'react';
import { View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { palette, themedStyles } from '@/core/theme';
import { canUse, featureLabel, refusalText, type Feature } from '@/models/roles';
import { useAuth } from '@/queries/auth_provider';
import { AppBar } from '@/widgets/app_bar';
import { decorative } from '@/widgets/icon';
import { routes } from '@/routes';

/**
 * Renders the children when the user's roles or permissions open at least one listed feature, else
 * a refusal page. The order of the list matters: with [a, b], a user who may use only b sees the
 * children, while one who may use neither reads a title and refusal about a. The list needs at
 * least one entry, because some() is false on an empty list and features[0] is then undefined.
 */
export function RoleGate({ features, children }: { features: readonly Feature[]; children: ReactNode }) {
  const { state } = useAuth();
  const access = { roles: state.roles, permissions: state.permissions };
  // A refused screen is never mounted, so none of its effects or queries start.
  if (features.some((f) => canUse(f, access))) return <>{children}</>;
  return (
    <View style={styles.page}>
      <AppBar title={featureLabel(features[0])} />
      <View style={styles.body} testID="role-refusal">
        <MaterialCommunityIcons name="lock-outline" size={52} color={palette.slate} {...decorative} />
        <Text style={styles.text}>{refusalText(features[0], state.roles)}</Text>
        <Button mode="outlined" onPress={() => router.replace(routes.home)}>
          返回首页
        </Button>
      </View>
    </View>
  );
}

const styles = themedStyles(() => ({
  page: { flex: 1, backgroundColor: palette.pageBg },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 28, gap: 16 },
  text: { fontSize: 15, lineHeight: 15 * 1.5, textAlign: 'center' },
}));
