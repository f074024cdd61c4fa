/*
 * Shows the member centre as three blocks under an app bar: the member card, the coupon list and a
 * fixed list of benefits. The first two each watch one provider and pass its value to AsyncBody,
 * which calls the block's builder with the loaded data. Invalidating a provider makes it load
 * again, and the block watching it follows. The refresh icon and the pull gesture share
 * reloadBoth, while a block's retry invalidates just its own provider.
 */
import { View } from 'react-native';
import { Button } from 'react-native-paper';

import { palette, themedStyles } from '@/core/theme';
import {
  couponsProvider,
  invalidate,
  memberProvider,
  readFuture,
  useWatch,
} from '@/providers/data_providers';
import { AppBar, AppBarAction } from '@/widgets/app_bar';
import { AsyncBody, EmptyState, SectionCard, showInfoDialog } from '@/widgets/common';
import { RefreshableScroll } from '@/widgets/refreshable_list';

import { BenefitRow, CouponEntry, MemberCard } from './member/member_card';

/**
 * Handed to AsyncBody as a hint beside the value; a refused request (403) shows it.
 */
const memberNote =
  '会员接口 /api/members 仅对 TENANT_ADMIN / RECEPTION / FINANCE 开放。宠物主访问会 403，需后端增加“我的会员”接口。';
const couponNote = '卡券接口 /api/coupon-instances 仅对 TENANT_ADMIN / RECEPTION 开放。';

/**
 * The texts double as React keys in BenefitBlock, so each must stay unique. `as const` keeps the
 * icon names as literal types instead of plain strings.
 */
const benefits = [
  { icon: 'percent', text: '会员折扣与专属价格（待接入）' },
  { icon: 'wallet-giftcard', text: '生日礼遇与积分兑换（待接入）' },
  { icon: 'bell-ring-outline', text: '疫苗 / 驱虫到期提醒' },
  { icon: 'face-agent', text: '在线问诊优先接诊' },
] as const;

/** Reloads both blocks; the gesture ends once the member block has its answer. */
async function reloadBoth(): Promise<void> {
  // Both providers are invalidated before the first await, so the coupons need not wait for the
  // member answer.
  invalidate(memberProvider);
  invalidate(couponsProvider);
  // A failure is swallowed here because MemberBlock shows it through its own watch. The app bar
  // drops this promise with `void`, so a rejection let through would go unhandled.
  await readFuture(memberProvider).catch(() => undefined);
}

export function MemberPage() {
  return (
    <View style={styles.page}>
      <AppBar title="会员中心" actions={<AppBarAction icon="refresh" tooltip="刷新" onPress={() => void reloadBoth()} />} />
      <RefreshableScroll onRefresh={reloadBoth} contentContainerStyle={styles.content} alwaysBounceVertical>
        <MemberBlock />
        <CouponBlock />
        <BenefitBlock />
      </RefreshableScroll>
    </View>
  );
}

// Each block watches its own provider, so one can load, fail and retry apart from the other.
function MemberBlock() {
  // A successful load may still bring no member. That reaches the builder as a falsy value and
  // gives the empty card, while a failed load offers the retry.
  const member = useWatch(memberProvider);
  return (
    <View style={styles.memberBlock}>
      <AsyncBody
        value={member}
        onRetry={() => invalidate(memberProvider)}
        hint={memberNote}
        builder={(data) =>
          data ? (
            <MemberCard member={data} />
          ) : (
            <SectionCard>
              <EmptyState icon="card-account-details-outline" message="未查询到会员档案" />
            </SectionCard>
          )
        }
      />
    </View>
  );
}

/**
 * Title and 兑换 button sit outside AsyncBody, so they stay in place while the coupons load or fail.
 * Row keys join the coupon id and the index: an id 7 listed twice gives 7#0 and 7#1, so React can
 * still tell the rows apart.
 */
function CouponBlock() {
  const coupons = useWatch(couponsProvider);
  return (
    <SectionCard
      title="我的卡券"
      trailing={
        <Button
          mode="text"
          compact
          contentStyle={{ minHeight: 48 }}
          onPress={() => void showInfoDialog('领券 / 兑换', '卡券领取与积分兑换接口尚未接入。当前仅展示已有卡券实例。')}
        >
          兑换
        </Button>
      }
    >
      <AsyncBody
        value={coupons}
        onRetry={() => invalidate(couponsProvider)}
        hint={couponNote}
        builder={(list) =>
          list.length === 0 ? (
            <EmptyState icon="ticket-outline" message="暂无可用卡券" />
          ) : (
            <View>
              {list.map((coupon, index) => (
                <CouponEntry key={`${coupon.couponId}#${index}`} coupon={coupon} />
              ))}
            </View>
          )
        }
      />
    </SectionCard>
  );
}

/**
 * Depends on no provider, so it is shown even when both requests are refused.
 */
function BenefitBlock() {
  return (
    <SectionCard title="会员权益">
      {benefits.map((b) => (
        <BenefitRow key={b.text} icon={b.icon} text={b.text} />
      ))}
    </SectionCard>
  );
}

/**
 * flexGrow lets short content fill the height of the scroll view, and a long page can still grow
 * beyond it.
 */
const styles = themedStyles(() => ({
  page: { flex: 1, backgroundColor: palette.pageBg },
  content: { flexGrow: 1, padding: 12 },
  memberBlock: { marginBottom: 12 },
}));
