/*
 * Draws the building blocks of the membership screens: the gradient card with a member's figures,
 * a coupon line and a benefit line. Codes from the models are turned into Chinese labels here,
 * with a fallback for unknown ones, while a coupon's state, sorting out of spent ones and its
 * wording come from the shared coupon rules. The components hold no state and start no requests;
 * what they show follows from their props and the theme.
 */
import { View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { colors, palette, themedStyles, typeScale, spacing } from '@/core/theme';
import { amountText, couponState, couponStateText, expiryText, isSpent, thresholdText } from '@/models/coupon_rules';
import type { Coupon, Member } from '@/models/models';
import { type IconName, StatusChip } from '@/widgets/common';
import { GradientBox } from '@/widgets/gradient_box';


/**
 * The keys are matched exactly, so a level code has to be in upper case by the time it gets here.
 */
const levelNames: Record<string, string> = {
  SILVER: '银卡会员',
  GOLD: '金卡会员',
  PLATINUM: '铂金会员',
  DIAMOND: '钻石会员',
};

export function levelName(levelCode: string): string {
  // An unknown or empty code is no error: VIP, for example, reads 普通会员. The staff list uses the
  // same function for its chips, so card and rows agree.
  return levelNames[levelCode] ?? '普通会员';
}

const couponTexts: Record<string, string> = { USED: '已使用', EXPIRED: '已过期', LOCKED: '使用中', UNUSED: '未使用' };

/** Text and colour are decided apart: only exactly UNUSED is teal. */
export function couponStatus(status: string): { label: string; color: string } {
  // Because of this split, an unknown status such as FOO is labelled 未使用 like an unused coupon but
  // stays slate.
  return {
    label: couponTexts[status] ?? '未使用',
    color: status === 'UNUSED' ? palette.teal : palette.slate,
  };
}

const faintWhite = 'rgba(255,255,255,0.9)'; // alpha 230: 4.5:1 still on the teal end

/**
 * Money is fixed to two decimals without grouping, so 1234.5 reads ￥1234.50 and 0 reads ￥0.00.
 * Points are printed as they are.
 */
export function MemberCard({ member }: { member: Member }) {
  return (
    <GradientBox from={palette.tealDark2} to={colors.brandGradientStart} style={styles.card}>
      <View style={styles.firstLine}>
        <Icon source="crown" size={24} color={colors.crown} />
        <Text style={styles.level}>{levelName(member.levelCode)}</Text>
        <View style={styles.flex} />
        <Text style={styles.memberNo}>{member.memberNo}</Text>
      </View>
      <View style={styles.stats}>
        <MemberStat label="积分" value={String(member.points)} />
        <MemberStat label="余额" value={'￥' + member.balance.toFixed(2)} />
        <MemberStat label="累计消费" value={'￥' + member.totalConsume.toFixed(2)} />
      </View>
    </GradientBox>
  );
}

/**
 * Each figure takes an equal share of the row through flex: 1 in its style.
 */
function MemberStat({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.stat}>
      <Text style={styles.statValue}>{value}</Text>
      <Text style={styles.statLabel}>{label}</Text>
    </View>
  );
}

/**
 * One coupon line. The optional now is handed on to couponState, so a caller can fix the moment
 * against which the state is judged.
 */
export function CouponEntry({ coupon, now }: { coupon: Coupon; now?: Date }) {
  // The state is computed once, and label, colours and title style all derive from it, so they
  // cannot contradict each other on the date.
  const state = couponState(coupon, now);
  const spent = isSpent(state);
  const label = couponStateText(state);
  // The amount's colour follows isSpent, but the chip further down is teal for exactly UNUSED. A
  // state that is neither spent nor UNUSED therefore shows a teal amount beside a slate chip.
  const accent = spent ? palette.slate : palette.teal;
  return (
    <View style={styles.coupon} testID={`coupon-${coupon.couponId}`}>
      <View style={styles.value}>
        <Text style={[styles.valueText, { color: accent }]}>{`￥${amountText(coupon.amount)}`}</Text>
      </View>
      <View style={styles.couponText}>
        <Text style={[styles.couponTitle, spent && styles.spentText]}>{coupon.couponName !== '' ? coupon.couponName : '优惠券'}</Text>
        <Text style={styles.couponSub}>{thresholdText(coupon)}</Text>
        <Text style={styles.couponSub}>{expiryText(coupon)}</Text>
      </View>
      <StatusChip
        label={label}
        color={state === 'UNUSED' ? palette.teal : palette.slate}
        accessibilityLabel={`状态：${label}`}
      />
    </View>
  );
}

/**
 * The text takes the remaining width, so a long benefit wraps beside its icon.
 */
export function BenefitRow({ icon, text }: { icon: IconName; text: string }) {
  return (
    <View style={styles.benefit}>
      <Icon source={icon} size={22} color={palette.teal} />
      <Text style={styles.benefitText}>{text}</Text>
    </View>
  );
}

const styles = themedStyles(() => ({
  card: { borderRadius: 20, padding: spacing.xl },
  firstLine: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  flex: { flex: 1 },
  level: { color: colors.onBrand, ...typeScale.headline, fontWeight: '600' },
  memberNo: { color: faintWhite, ...typeScale.caption },
  stats: { flexDirection: 'row', marginTop: 22 },
  stat: { flex: 1, gap: spacing.xs },
  // A fixed line height: the full-width ￥ comes from a taller fallback font.
  statValue: { color: colors.onBrand, ...typeScale.headline, fontWeight: '700', lineHeight: 28 },
  statLabel: { color: faintWhite, ...typeScale.caption },
  coupon: { flexDirection: 'row', alignItems: 'center', gap: spacing.lg, paddingVertical: spacing.sm },
  couponText: { flex: 1, gap: 2 },
  couponTitle: { ...typeScale.subtitle },
  value: { minWidth: 56, alignItems: 'center' },
  valueText: { ...typeScale.headline, fontWeight: '700', lineHeight: 28 },
  spentText: { color: palette.slate },
  couponSub: { color: palette.slate, ...typeScale.body },
  benefit: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingVertical: spacing.sm },
  benefitText: { flex: 1, ...typeScale.bodyLarge },
}));
