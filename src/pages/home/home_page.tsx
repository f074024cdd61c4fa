import { router } from 'expo-router';
import type { ReactNode } from 'react';
import { ActivityIndicator, View, useWindowDimensions } from 'react-native';
import { Avatar, Badge, Button, Icon, List, Text, TouchableRipple } from 'react-native-paper';

import { colors, palette, spacing, themedStyles, typeScale } from '@/core/theme';
import type { Appointment, Pet } from '@/models/models';
import { canUse, isStaff, rolesText, tilesFor, type Access, type HomeTile } from '@/models/roles';
import { useAuth } from '@/queries/auth_provider';
import { appointmentKeys, useAppointments } from '@/queries/appointments';
import { consultListKeys } from '@/queries/consults';
import { messageKeys, useUnreadCount } from '@/queries/messages';
import { petKeys, usePets } from '@/queries/pets';
import { refresh } from '@/queries/query_value';
import { AppBarAction } from '@/widgets/app_bar';
import { AsyncBody, EmptyState, SectionCard, StatusChip } from '@/widgets/common';
import { GradientBox } from '@/widgets/gradient_box';
import { PageScaffold } from '@/widgets/page_scaffold';
import { RefreshableList } from '@/widgets/refreshable_list';
import { type AppPath, routes } from '@/routes';

import { DueReminderCard, dueReminderKeys } from './due_reminder_card';
import { ClinicalWorkbench } from './home_workbench';
import { settledData } from './settled_data';
import { PREVIEW_COUNT, upcomingOf } from './upcoming';

const petsHint = '宠物档案由医院前台建立，如有缺失请联系本院。';
/** The title bar's name when the server does not name the clinic. */
export const fallbackClinicName = '宠物医院';

const refreshHome = () =>
  refresh(petKeys.list(), appointmentKeys.all, messageKeys.unread(), ...consultListKeys(), ...dueReminderKeys);

const noticeText =
  '在线问诊不能替代线下急诊，宠物出现急症请立即到院。到院前请携带宠物的免疫证明，按预约时间提前 10 分钟签到。';

type Section = 'header' | 'workbench' | 'tiles' | 'pets' | 'appointments' | 'notice';

export function HomePage() {
  const { state: auth } = useAuth();
  const petsValue = usePets();
  const appointmentsValue = useAppointments();
  const unreadValue = useUnreadCount();

  const pets = settledData(petsValue, [] as Pet[]);
  const appointments = settledData(appointmentsValue, [] as Appointment[]);
  const upcoming = upcomingOf(appointments);
  const unread = settledData(unreadValue, 0);
  const access: Access = { roles: auth.roles, permissions: auth.permissions };
  const petsUsable = canUse('pets', access);

  const sections: Section[] = [
    'header',
    ...(auth.isClinical ? (['workbench'] as const) : []),
    'tiles',
    ...(petsUsable ? (['pets'] as const) : []),
    'appointments',
    'notice',
  ];

  const renderSection = (section: Section): ReactNode => {
    switch (section) {
      case 'header':
        return (
          <>
            <HeaderCard
              displayName={auth.displayName}
              roles={auth.roles}
              petCount={petsUsable ? pets.length : null}
              upcomingCount={upcoming.length}
              unreadCount={unread}
            />
            <DueReminderCard />
          </>
        );
      case 'workbench':
        return (
          <View style={styles.workbench}>
            <ClinicalWorkbench />
          </View>
        );
      case 'tiles':
        return (
          <SectionCard title="常用服务">
            <QuickTileGrid tiles={tilesFor(access)} unread={unread} />
          </SectionCard>
        );
      case 'pets':
        return (
          <SectionCard
            title={isStaff(auth.roles) ? '本院宠物' : '我的宠物'}
            trailing={
              <Button mode="text" compact contentStyle={{ minHeight: 48 }} onPress={() => router.push(routes.pets)}>
                全部
              </Button>
            }>
            <AsyncBody
              value={petsValue}
              hint={petsHint}
              onRetry={() => void refresh(petKeys.list())}
              builder={(list: Pet[]) =>
                list.length === 0 ? (
                  <EmptyState icon="paw" message={'暂无宠物档案\n可在医院前台建档后刷新'} />
                ) : (
                  <View>
                    {list.slice(0, 3).map((pet, i) => (
                      <PetRow key={`${pet.id}-${i}`} pet={pet} />
                    ))}
                  </View>
                )
              }
            />
          </SectionCard>
        );
      case 'appointments':
        return (
          <SectionCard
            title="近期预约"
            trailing={
              <Button mode="text" compact contentStyle={{ minHeight: 48 }} onPress={() => router.replace(routes.appointments())}>
                管理
              </Button>
            }>
            {appointmentsValue.isLoading && !appointmentsValue.hasValue ? (
              <ActivityIndicator testID="appointments-loading" style={styles.loading} color={palette.teal} />
            ) : upcoming.length > 0 ? (
              <View>
                {upcoming.slice(0, PREVIEW_COUNT).map((a, i) => (
                  <List.Item
                    key={`${a.id}-${i}`}
                    title={a.itemName}
                    description={a.timeLabel}
                    style={styles.row}
                    left={() => (
                      <Avatar.Icon
                        size={40}
                        icon="clock-outline"
                        color={palette.teal}
                        style={styles.mintAvatar}
                      />
                    )}
                    right={() => (
                      <View style={styles.center}>
                        <StatusChip label={a.statusText} accessibilityLabel={`状态：${a.statusText}`} />
                      </View>
                    )}
                  />
                ))}
              </View>
            ) : (
              <EmptyState icon="calendar-check" message="暂无待就诊预约" />
            )}
          </SectionCard>
        );
      case 'notice':
        return (
          <SectionCard title="温馨提示">
            <Text style={styles.notice}>{noticeText}</Text>
          </SectionCard>
        );
    }
  };

  return (
    <PageScaffold
      title={auth.clinicName || fallbackClinicName}
      actions={<AppBarAction icon="refresh" tooltip="刷新" onPress={() => void refreshHome()} />}
    >
      <RefreshableList
        data={sections}
        keyExtractor={(s: Section) => s}
        renderItem={({ item }: { item: Section }) => <>{renderSection(item)}</>}
        onRefresh={refreshHome}
        alwaysBounceVertical
        contentContainerStyle={styles.content}
      />
    </PageScaffold>
  );
}

function HeaderCard(props: {
  displayName: string;
  roles: readonly string[];
  /** Null for a user who cannot read pets: no counter then. */
  petCount: number | null;
  upcomingCount: number;
  unreadCount: number;
}) {
  return (
    <GradientBox from={colors.brandGradientStart} to={colors.brandGradientEnd} style={styles.header}>
      <View style={styles.headerRow}>
        <Avatar.Icon size={48} icon="account" color={colors.onBrand} style={styles.userAvatar} />
        <View style={styles.headerTexts}>
          <Text style={styles.greeting}>你好，{props.displayName}</Text>
          <Text style={styles.roleLine}>{rolesText(props.roles)}</Text>
        </View>
      </View>
      <View style={styles.stats}>
        {props.petCount !== null ? <Stat label="宠物" value={String(props.petCount)} /> : null}
        <Stat label="待就诊" value={String(props.upcomingCount)} />
        <Stat label="未读消息" value={String(props.unreadCount)} />
      </View>
    </GradientBox>
  );
}

function Stat({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.stat} testID={`stat-${label}`}>
      <Text style={styles.statValue}>{value}</Text>
      <Text style={styles.statLabel}>{label}</Text>
    </View>
  );
}

function QuickTileGrid({ tiles, unread }: { tiles: readonly HomeTile[]; unread: number }) {
  // List inset 16 + card inset 16 on each side; 3 gaps of 6 between 4 columns.
  const { width } = useWindowDimensions();
  const cell = Math.max(60, (width - 64 - 18) / 4);
  return (
    <View style={styles.grid}>
      {tiles.map((t) => (
        <QuickTile
          key={t.route}
          icon={t.icon}
          label={t.label}
          route={t.route}
          width={cell}
          badge={t.route === routes.messages ? unread : 0}
        />
      ))}
    </View>
  );
}

function QuickTile({
  icon,
  label,
  route,
  width,
  badge,
}: {
  icon: string;
  label: string;
  route: AppPath;
  width: number;
  badge: number;
}) {
  return (
    <TouchableRipple
      borderless
      accessibilityRole="button"
      accessibilityLabel={badge > 0 ? `${label}，${badge} 条未读` : label}
      style={{ width, minHeight: Math.max(48, width / 1.05), borderRadius: 12 }}
      onPress={() => router.push(route)}>
      <View style={styles.tile}>
        <View style={styles.tileIcon}>
          <Icon source={icon} size={24} color={palette.teal} />
          {badge > 0 ? (
            <Badge size={18} style={styles.tileBadge} testID={`tile-badge-${label}`}>
              {badge > 99 ? '99+' : badge}
            </Badge>
          ) : null}
        </View>
        <Text style={styles.tileLabel}>{label}</Text>
      </View>
    </TouchableRipple>
  );
}

function PetRow({ pet }: { pet: Pet }) {
  return (
    <List.Item
      title={pet.name}
      description={`${pet.speciesText} · ${pet.breedName || '品种待补充'} · ${pet.ageText}`}
      style={styles.row}
      onPress={() => router.push(routes.pet(pet.id))}
      left={() => (
        <Avatar.Icon size={40} icon="paw" color={colors.onBrand} style={styles.petAvatar} />
      )}
      right={() => <List.Icon icon="chevron-right" color={palette.slate} />}
    />
  );
}

const styles = themedStyles(() => ({
  content: { paddingTop: spacing.lg, paddingHorizontal: spacing.lg, paddingBottom: 28, flexGrow: 1 },
  header: { borderRadius: 20, padding: spacing.xl, marginBottom: spacing.lg },
  headerRow: { flexDirection: 'row', alignItems: 'center' },
  headerTexts: { marginLeft: spacing.md, flex: 1 },
  userAvatar: { backgroundColor: colors.onBrandVeil },
  stat: { flex: 1 },
  greeting: { color: colors.onBrand, ...typeScale.heading, fontWeight: '600' },
  roleLine: { color: colors.onBrand, ...typeScale.caption, marginTop: spacing.xs },
  stats: { flexDirection: 'row', marginTop: 18 },
  statValue: { color: colors.onBrand, ...typeScale.headlineLarge, fontWeight: '700' },
  statLabel: { color: colors.onBrand, ...typeScale.caption, marginTop: 2 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  tile: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: spacing.xs },
  tileIcon: {
    width: 44,
    height: 44,
    borderRadius: 14,
    backgroundColor: colors.brandWash,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tileBadge: { position: 'absolute', top: -6, right: -8 },
  tileLabel: { ...typeScale.caption, marginTop: 6, textAlign: 'center' },
  row: { paddingHorizontal: 0, paddingRight: 0 },
  workbench: { marginBottom: spacing.xs },
  loading: { padding: spacing.lg },
  mintAvatar: { backgroundColor: colors.mint, alignSelf: 'center' },
  petAvatar: { backgroundColor: colors.brandFill, alignSelf: 'center' },
  center: { justifyContent: 'center' },
  notice: { color: palette.slate, lineHeight: 14 * 1.65, ...typeScale.body },
}));
