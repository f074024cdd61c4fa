/*
 * Shows the signed-in account, the services its roles allow and the app's settings, and lets the
 * user sign out. Account data comes from useAuth, while the address and the language are read from
 * Storage on each render, so a change to either needs something to trigger a new render. The
 * settings rows open dialogs or sheets and store or apply what comes back. Actions that can fail
 * run through runReported, and the steps that follow an await check mounted first.
 */
import { router } from 'expo-router';
import { useReducer } from 'react';
import { ScrollView, View } from 'react-native';
import { Button, Dialog, Icon, Text, TouchableRipple } from 'react-native-paper';

import { Storage } from '@/core/storage';
import { colors, palette, spacing, themedStyles } from '@/core/theme';
import { canUse, roleName, userTypeName, workbenchTitle, type Feature } from '@/models/roles';
import { useAuth } from '@/queries/auth_provider';
import { AppBar } from '@/widgets/app_bar';
import { showBaseUrlDialog } from '@/widgets/base_url_dialog';
import { InfoRow, runReported, SectionCard, showInfoDialog } from '@/widgets/common';
import { FilledButton } from '@/widgets/controls';
import { GradientBox } from '@/widgets/gradient_box';
import { useMounted } from '@/widgets/hooks';
import { showDialog } from '@/widgets/overlay';

import { useAppearance } from '@/core/appearance';
import { routes } from '@/routes';

import { appVersion } from './app_version';
import { showAboutDialog } from './profile_about_dialog';
import { appearanceLabel, chooseAppearanceSheet } from './profile_appearance_sheet';
import { chooseLanguageSheet } from './profile_language_sheet';
import { ReminderSwitchRow } from './profile_reminder_row';
import { aboutText, agreementText, privacyText, profileNote } from './profile_texts';

export function ProfilePage() {
  const { state, controller } = useAuth();
  const mounted = useMounted();
  const appearance = useAppearance();
  // Bumped after a saved language choice, which no provider announces.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  // session is null when nobody is signed in, so the fields below are read with fallbacks.
  const session = state.session;
  const roles = state.roles;
  // This is a plain read, not a subscription. After a new address is saved, onSaved calls
  // controller.refresh(), and the render that follows picks the value up for both places that show
  // it.
  const baseUrl = Storage.baseUrl;
  // Access depends on roles and permissions together, so a row can open up through either, as
  // canUse decides.
  const usable = (f: Feature) => canUse(f, { roles, permissions: state.permissions });
  const version = appVersion();

  const chooseLanguage = async () => {
    // An empty stored language opens the sheet on zh-CN, in line with the row's subtitle, which
    // treats anything but en-US as Chinese.
    const selection = await chooseLanguageSheet(Storage.language || 'zh-CN');
    // undefined means the sheet was dismissed, so the stored language stays as it is.
    if (selection === undefined) return;
    await Storage.setLanguage(selection);
    // The write is awaited first because the new render reads Storage.language; rebuilding earlier
    // would show the old subtitle. The user may have left the page during the wait, hence the
    // check.
    if (mounted()) rebuild();
  };

  // Signing out takes three steps in a fixed order: confirm, end the session, then go to login. If
  // controller.logout() rejects, the navigation is skipped and runReported receives the error.
  const logout = async () => {
    const confirmed = await showDialog<boolean>((close) => (
      <>
        <Dialog.Title>退出登录</Dialog.Title>
        <Dialog.Content>
          <Text>退出后需要重新输入租户编码、用户名与密码。</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => close(false)}>取消</Button>
          <FilledButton onPress={() => close(true)}>退出</FilledButton>
        </Dialog.Actions>
      </>
    ));
    // Cancelling gives false, and any other way of closing gives something that is not true, so
    // only the confirm button continues.
    if (confirmed !== true) return;
    await controller.logout();
    // replace takes the profile page out of the history entry it occupied, so going back from
    // login does not return to it.
    if (mounted()) router.replace(routes.login);
  };

  // The header shows a dash for a null session and for an empty username alike. Role chips have
  // the index in their key, so a repeated role does not clash. In the services card, 会员中心 needs
  // just one of members or coupons, 消息中心 is shown to everyone, and the workbench row depends on
  // isClinical instead of a feature. A blank version passes undefined as the subtitle of 关于, so
  // neither a lone v nor an empty line appears.
  return (
    <View style={styles.page}>
      <AppBar title="个人中心" />
      <ScrollView contentContainerStyle={styles.content}>
        <GradientBox from={colors.brandGradientStart} to={colors.brandGradientEnd} style={styles.header}>
          <View style={styles.headerRow}>
            <View style={styles.avatar}>
              <Icon source="account" size={32} color={colors.onBrand} />
            </View>
            <View style={styles.headerText}>
              <Text style={styles.name}>{state.displayName}</Text>
              <Text style={styles.username}>{session === null || session.username === '' ? '—' : session.username}</Text>
              <View style={styles.chips}>
                {roles.map((r, i) => (
                  <View key={`${r}-${i}`} style={styles.roleChip}>
                    <Text style={styles.roleText}>{roleName(r)}</Text>
                  </View>
                ))}
              </View>
            </View>
          </View>
        </GradientBox>

        <SectionCard title="账号信息">
          <InfoRow label="所属医院" value={state.clinicName} labelWidth={88} />
          <InfoRow label="用户 ID" value={session?.userId ?? ''} labelWidth={88} />
          <InfoRow label="租户编码" value={session?.tenantCode ?? ''} labelWidth={88} />
          <InfoRow label="租户 ID" value={session?.tenantId ?? ''} labelWidth={88} />
          <InfoRow label="用户类型" value={userTypeName(session?.userType ?? '')} labelWidth={88} />
          <InfoRow label="角色数量" value={String(roles.length)} labelWidth={88} />
          <InfoRow label="接口地址" value={baseUrl} labelWidth={88} />
        </SectionCard>

        <SectionCard title="我的服务" padding={menuPadding}>
          {usable('pets') ? <MenuTile icon="paw" title="宠物档案" onPress={() => router.push(routes.pets)} /> : null}
          {usable('emr') ? (
            <MenuTile icon="file-document-outline" title="病历记录" onPress={() => router.push(routes.emr())} />
          ) : null}
          {usable('vaccines') ? <MenuTile icon="needle" title="疫苗驱虫" onPress={() => router.push(routes.vaccine())} /> : null}
          {usable('members') || usable('coupons') ? (
            <MenuTile icon="card-account-details-outline" title="会员中心" onPress={() => router.push(routes.member)} />
          ) : null}
          <MenuTile icon="bell-outline" title="消息中心" onPress={() => router.push(routes.messages)} />
          {state.isClinical ? (
            <MenuTile
              icon="medical-bag"
              title={`${workbenchTitle(roles)}（问诊列表）`}
              onPress={() => router.push(routes.consults)}
            />
          ) : null}
        </SectionCard>

        <SectionCard title="设置" padding={menuPadding}>
          <MenuTile
            icon="lan"
            title="接口地址"
            subtitle={baseUrl}
            onPress={() => runReported(() => showBaseUrlDialog({ onSaved: () => controller.refresh(), mounted }))}
          />
          <MenuTile
            icon="translate"
            title="多语言"
            subtitle={Storage.language === 'en-US' ? 'English' : '简体中文'}
            onPress={() => runReported(chooseLanguage)}
          />
          <MenuTile
            icon="theme-light-dark"
            title="外观"
            subtitle={appearanceLabel(appearance)}
            onPress={() => runReported(() => chooseAppearanceSheet(appearance))}
          />
          <ReminderSwitchRow />
          <MenuTile icon="text-box-outline" title="用户协议" onPress={() => void showInfoDialog('用户协议', agreementText)} />
          <MenuTile icon="shield-lock-outline" title="隐私政策" onPress={() => void showInfoDialog('隐私政策', privacyText)} />
          <MenuTile
            icon="information-outline"
            title="关于"
            subtitle={version !== '' ? `v${version}` : undefined}
            onPress={() => runReported(() => showAboutDialog('关于本应用', aboutText(version)))}
          />
        </SectionCard>

        <Button
          mode="outlined"
          icon="logout"
          textColor={palette.red}
          style={styles.logout}
          onPress={() => runReported(logout)}>
          退出登录
        </Button>
        <Text style={styles.note}>{profileNote}</Text>
      </ScrollView>
    </View>
  );
}

/**
 * Removes the card's side padding so the tiles reach its edges and bring their own 16. It is
 * declared below the component but is read only while rendering, after the module has finished
 * loading.
 */
const menuPadding = { paddingHorizontal: 0, paddingVertical: 6 };

/**
 * Draws one pressable menu row. The accessible label joins title and subtitle, for example 多语言
 * 简体中文, so a screen reader announces the current value with the name. The tests find rows by that
 * label, so changing its format affects them.
 */
function MenuTile({
  icon,
  title,
  subtitle,
  onPress,
}: {
  icon: string;
  title: string;
  /**
   * Leave this undefined for a row with one line. An empty string still counts as a subtitle: it
   * renders a blank second line and adds a trailing space to the label.
   */
  subtitle?: string;
  onPress: () => void;
}) {
  return (
    <TouchableRipple accessibilityRole="button" accessibilityLabel={subtitle !== undefined ? `${title} ${subtitle}` : title} onPress={onPress}>
      <View style={styles.tile}>
        <Icon source={icon} size={24} color={palette.teal} />
        <View style={styles.tileText}>
          <Text style={styles.tileTitle}>{title}</Text>
          {subtitle !== undefined ? (
            <Text style={styles.tileSubtitle} numberOfLines={1} ellipsizeMode="tail">
              {subtitle}
            </Text>
          ) : null}
        </View>
        <Icon source="chevron-right" size={24} color={palette.slate} />
      </View>
    </TouchableRipple>
  );
}

/**
 * The avatar's radius of 30 is half its size of 60, which makes it a circle, so the numbers must
 * change together. Tiles keep a minimum height of 48 even without a subtitle. The note's line
 * height works out at 12 * 1.6 = 19.2 and should follow its font size.
 */
const styles = themedStyles(() => ({
  page: { flex: 1, backgroundColor: palette.pageBg },
  content: { padding: 16 },
  header: { borderRadius: 20, padding: 20, marginBottom: 12 },
  headerRow: { flexDirection: 'row', alignItems: 'center' },
  avatar: { width: 60, height: 60, borderRadius: 30, backgroundColor: colors.onBrandVeil, alignItems: 'center', justifyContent: 'center' },
  headerText: { flex: 1, marginLeft: 14, alignItems: 'flex-start' },
  name: { color: colors.onBrand, fontSize: 20, fontWeight: '700' },
  username: { color: colors.onBrand, fontSize: 13, marginTop: 4 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 8 },
  roleChip: { backgroundColor: 'rgba(19,78,74,0.45)', borderRadius: 999, paddingHorizontal: 9, paddingVertical: 3 },
  roleText: { color: colors.onBrand, fontSize: 11 },
  tile: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12, minHeight: 48 },
  tileText: { flex: 1, marginLeft: 16 },
  tileTitle: { fontSize: 16 },
  tileSubtitle: { fontSize: 12, color: palette.slate },
  logout: { borderColor: palette.red, borderWidth: 1, marginTop: spacing.sm },
  note: { marginTop: spacing.xl, textAlign: 'center', color: palette.slate, fontSize: 12, lineHeight: 12 * 1.6 },
}));
