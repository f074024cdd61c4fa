/*
 * Chooses between two membership screens by the signed-in user's roles. Owners get their own card,
 * coupons and benefits in one scroll view, with further coupon pages read as its bottom comes
 * near. Staff get the clinic's members as a paged list, whose header shows the chosen member's
 * card and, where permitted, that member's coupons. Data arrives through query hooks, and
 * refreshing or retrying works by handing the matching query keys to a shared refresh. The coupon
 * card serves both screens, with a button for further pages on the staff side.
 */
import { useState } from 'react';
import { View } from 'react-native';
import { Button, List, Text } from 'react-native-paper';

import { colors, palette, themedStyles, typeScale, spacing } from '@/core/theme';
import type { Coupon, Member } from '@/models/models';
import { sortCoupons } from '@/models/coupon_rules';
import { canUse, isStaff } from '@/models/roles';
import { useAuth } from '@/queries/auth_provider';
import type { InfiniteList } from '@/queries/infinite_list';
import { memberKeys, useClinicMemberPages, useMyCouponPages, useMyMember, useOwnerCouponPages } from '@/queries/member';
import { refresh } from '@/queries/query_value';
import { AppBarAction } from '@/widgets/app_bar';
import { AsyncBody, EmptyState, SectionCard, showInfoDialog, StatusChip } from '@/widgets/common';
import { ListFooter, pagedListProps } from '@/widgets/list_footer';
import { PageScaffold } from '@/widgets/page_scaffold';
import { RefreshableList, RefreshableScroll } from '@/widgets/refreshable_list';

import { useNearEnd } from './end_of_scroll';
import { BenefitRow, CouponEntry, levelName, MemberCard } from './member_card';

const memberNote = '会员信息暂时无法读取，请稍后重试；如有疑问请咨询本院前台。';
const couponNote = '卡券暂时无法读取，请稍后重试。';

const benefits = [
  { icon: 'percent', text: '会员折扣与专属价格（待接入）' },
  { icon: 'wallet-giftcard', text: '生日礼遇与积分兑换（待接入）' },
  { icon: 'bell-ring-outline', text: '疫苗 / 驱虫到期提醒' },
  { icon: 'face-agent', text: '在线问诊优先接诊' },
] as const;

/**
 * One function serves the app bar button and the pull gesture, so both reload the same two
 * queries.
 */
const refreshMine = () => refresh(memberKeys.mine(), memberKeys.myCouponPages());

export function MemberPage() {
  const { state } = useAuth();
  // The two screens are separate components because they use different hooks; only the queries of
  // the one shown are run.
  return isStaff(state.roles) ? <StaffMemberPage /> : <OwnerMemberPage />;
}

/** The owner's card, coupons and benefits; the coupons read on as the page nears its bottom. */
function OwnerMemberPage() {
  // The query is held here and not inside the card, because the scroll view needs its loadMore
  // while the card needs its value.
  const coupons = useMyCouponPages();
  const nearEnd = useNearEnd(coupons.loadMore);
  return (
    <PageScaffold title="会员中心" actions={<AppBarAction icon="refresh" tooltip="刷新" onPress={refreshMine} />}>
      <RefreshableScroll
        onRefresh={refreshMine}
        contentContainerStyle={styles.content}
        alwaysBounceVertical
        testID="member-scroll"
        {...nearEnd}
      >
        <MemberBlock />
        <CouponCard title="我的卡券" coupons={coupons} onRetry={() => void refresh(memberKeys.myCouponPages())} redeem />
        <BenefitBlock />
      </RefreshableScroll>
    </PageScaffold>
  );
}

// Each block reads its own query, so one can load, fail and retry apart from the other.
function MemberBlock() {
  // The loaded data can be empty without a failure: an owner with no member record gets the empty
  // state, while a refused request shows the note and a retry.
  const member = useMyMember();
  return (
    <View style={styles.memberBlock}>
      <AsyncBody
        value={member}
        onRetry={() => void refresh(memberKeys.mine())}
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
 * Draws a coupon list it does not load itself; the caller supplies the pages and the matching
 * retry. Sorting runs over all pages loaded so far, so a new page may slot coupons in between
 * those already shown. The index in the row key keeps keys unique should an id occur twice. With
 * moreButton, the button gives way to the footer while a page is loading and once none is left.
 */
function CouponCard({
  title,
  coupons,
  onRetry,
  redeem,
  moreButton = false,
}: {
  title: string;
  coupons: InfiniteList<Coupon>;
  onRetry: () => void;
  /**
   * True for an owner's own coupons and false when staff look at someone else's.
   */
  redeem: boolean;
  /** Further pages on a tap: the card is not the last list of its page, so its end is not the page's. */
  moreButton?: boolean;
}) {
  return (
    <SectionCard
      title={title}
      trailing={
        redeem ? (
          <Button
            mode="text"
            compact
            contentStyle={{ minHeight: 48 }}
            onPress={() => void showInfoDialog('领券 / 兑换', '卡券领取与积分兑换暂未开放，请到院咨询前台。当前仅展示已有卡券。')}
          >
            兑换
          </Button>
        ) : undefined
      }
    >
      <AsyncBody
        value={coupons.value}
        onRetry={onRetry}
        hint={couponNote}
        builder={(list) =>
          list.length === 0 ? (
            <EmptyState icon="ticket-outline" message="暂无可用卡券" />
          ) : (
            <View>
              {sortCoupons(list).map((coupon, index) => (
                <CouponEntry key={`${coupon.couponId}#${index}`} coupon={coupon} />
              ))}
              {moreButton && coupons.hasMore && !coupons.loadingMore ? (
                <Button mode="text" onPress={coupons.loadMore} contentStyle={{ minHeight: 48 }}>
                  {`加载更多卡券（已显示 ${list.length} / ${coupons.total} 张）`}
                </Button>
              ) : (
                <ListFooter loading={coupons.loadingMore} end={!coupons.hasMore} count={list.length} unit="张" />
              )}
            </View>
          )
        }
      />
    </SectionCard>
  );
}

/**
 * The text doubles as the React key, so two benefits must not share the same wording.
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
 * Members without an owner name are called by their number, in the header titles as well as in the
 * rows.
 */
const memberTitle = (m: Member) => (m.ownerName !== '' ? m.ownerName : m.memberNo);

/**
 * Staff look at the clinic's members: none of the cards is theirs, so none is called "我的". The members
 * are the rows of one list (drawn only near the screen, read page by page); the chosen member's card and
 * coupons are its header.
 */
function StaffMemberPage() {
  const { state } = useAuth();
  const members = useClinicMemberPages();
  // The owner id is kept, not the member object, so the choice survives a refresh that brings new
  // objects for the same people.
  const [chosen, setChosen] = useState<string | null>(null);
  // An error counts as not loaded even if older data is still there. The list is then empty, and
  // AsyncBody in the header shows the failure with its retry.
  const loaded = members.value.hasValue && !members.value.hasError;
  const list = loaded ? (members.value.data ?? []) : [];
  // Falls back step by step: the chosen member, else the first one, else null for an empty list.
  // This also covers the first render and a chosen member missing after a refresh.
  const selected = list.find((m) => m.ownerId === chosen) ?? list[0] ?? null;
  // Decides whether coupons are shown at all. Finance staff, for example, see the members without
  // them, and no coupon request is made.
  const couponsUsable = canUse('coupons', { roles: state.roles, permissions: state.permissions });
  // Reloads the member pages, plus the coupons of the member on show. Without a selection there is
  // no owner id to build the second key from, so it is left out.
  const refreshClinic = () =>
    refresh(memberKeys.clinicPages(), ...(selected !== null ? [memberKeys.couponPages(selected.ownerId)] : []));

  // Coupons need three things: a selected member, the right to see them, and an owner id to query
  // by. The head of the member card is drawn in any case, as it carries the loading, failure and
  // empty states that rows cannot show.
  const header = (
    <>
      {selected !== null ? (
        <View style={styles.memberBlock}>
          <Text style={styles.cardOf}>{`${memberTitle(selected)}的会员卡`}</Text>
          <MemberCard member={selected} />
        </View>
      ) : null}
      {selected !== null && couponsUsable && selected.ownerId !== '' ? (
        <OwnerCoupons ownerId={selected.ownerId} title={`${memberTitle(selected)}的卡券`} />
      ) : null}
      {/* The card around the rows, in three parts: this head, the rows, and the foot below them. */}
      <View style={[styles.listCard, styles.listHead]}>
        <Text style={styles.listTitle} accessibilityRole="header">
          本院会员
        </Text>
        {!loaded ? (
          <AsyncBody value={members.value} onRetry={() => void refresh(memberKeys.clinicPages())} hint={memberNote} builder={() => null} />
        ) : list.length === 0 ? (
          <EmptyState icon="card-account-details-outline" message="本院暂无会员" />
        ) : null}
      </View>
    </>
  );

  // A tap changes the selection but not data, so extraData passes it on for the rows to be
  // redrawn. Comparing item with selected by identity works because selected is taken from this
  // same list. ListFooterComponent stands after the spread of pagedListProps, so this footer wins
  // if both supply one.
  return (
    <PageScaffold title="会员中心" actions={<AppBarAction icon="refresh" tooltip="刷新" onPress={refreshClinic} />}>
      <RefreshableList
        testID="member-scroll"
        data={list}
        onRefresh={refreshClinic}
        keyExtractor={(m: Member, i: number) => `${m.ownerId}#${i}`}
        extraData={selected}
        renderItem={({ item }: { item: Member }) => (
          <MemberRow member={item} selected={item === selected} onPress={() => setChosen(item.ownerId)} />
        )}
        ListHeaderComponent={header}
        {...pagedListProps(members, list.length)}
        // The card's foot around the list's own footer.
        ListFooterComponent={
          <View style={[styles.listCard, styles.listFoot]}>
            {list.length > 0 ? (
              <ListFooter loading={members.loadingMore} end={!members.hasMore} count={list.length} unit="位" />
            ) : null}
          </View>
        }
        contentContainerStyle={styles.content}
        alwaysBounceVertical
      />
    </PageScaffold>
  );
}

/**
 * Each row brings its own strip of the card's background and side padding, which joins it to the
 * head above and the foot below. Selection is told twice, by the teal chip and by the
 * accessibility state.
 */
function MemberRow({ member, selected, onPress }: { member: Member; selected: boolean; onPress: () => void }) {
  return (
    <View style={styles.listCard}>
      <List.Item
        title={memberTitle(member)}
        description={`${member.memberNo} · 积分 ${member.points} · 余额 ￥${member.balance.toFixed(2)}`}
        titleNumberOfLines={3}
        descriptionNumberOfLines={4}
        onPress={onPress}
        style={styles.memberRow}
        accessibilityState={{ selected }}
        right={() => (
          <View style={styles.center}>
            <StatusChip label={levelName(member.levelCode)} color={selected ? palette.teal : palette.slate} />
          </View>
        )}
      />
    </View>
  );
}

function OwnerCoupons({ ownerId, title }: { ownerId: string; title: string }) {
  // Having its own component lets this query start only once a member's coupons may be shown. The
  // query and the retry key must use the same ownerId, or a retry would reload another list.
  const coupons = useOwnerCouponPages(ownerId);
  return (
    <CouponCard
      title={title}
      coupons={coupons}
      onRetry={() => void refresh(memberKeys.couponPages(ownerId))}
      redeem={false}
      moreButton
    />
  );
}

/**
 * listHead and listFoot round only their outer corners, so that head, rows and foot look like one
 * card. The foot's minHeight keeps its rounded edge visible when it has no content, and memberRow
 * drops its own side padding because listCard already sets it.
 */
const styles = themedStyles(() => ({
  content: { flexGrow: 1, padding: spacing.md },
  memberBlock: { marginBottom: spacing.md },
  cardOf: { ...typeScale.subtitle, fontWeight: '600', marginBottom: spacing.sm, marginLeft: spacing.xs },
  memberRow: { paddingHorizontal: 0, paddingRight: 0 },
  listCard: { backgroundColor: colors.surface, paddingHorizontal: spacing.lg },
  listHead: { borderTopLeftRadius: 16, borderTopRightRadius: 16, paddingTop: spacing.lg },
  listFoot: { borderBottomLeftRadius: 16, borderBottomRightRadius: 16, minHeight: spacing.lg, marginBottom: spacing.md },
  listTitle: { ...typeScale.subtitle, fontWeight: '600', marginBottom: spacing.md },
  center: { justifyContent: 'center' },
}));
