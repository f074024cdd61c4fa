/*
 * Gives screens their shared building blocks: the switch between loading, failed and loaded
 * states, cards, label rows, an empty state, a status chip and an information dialog. A query
 * value enters AsyncBody, which alone decides what is drawn; its error is turned into text by
 * errorMessage, and both failure views lead back to the screen through onRetry. Actions started by
 * a press go through runReported instead, which has no view of its own. The components keep no
 * state, so what they show follows from their props and the theme.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { type ComponentProps, type ReactNode } from 'react';
import { ActivityIndicator, Platform, ScrollView, View, type ViewStyle } from 'react-native';
import { Button, Card, Dialog, Text } from 'react-native-paper';

import { errorMessage } from '@/core/failure_text';
import { colors, palette, themedStyles, withAlpha, typeScale, spacing } from '@/core/theme';
import type { QueryValue } from '@/queries/query_value';
import { decorative } from '@/widgets/icon';
import { showDialog, showSnackBar } from '@/widgets/overlay';
import { RefreshableScroll } from '@/widgets/refreshable_list';

export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

// ---- text of failures ----

export { errorMessage, failureText } from '@/core/failure_text';

/** Runs a screen action from a press handler; a failure of any kind ends in a snack bar. */
export function runReported(task: () => Promise<unknown>): void {
  // The promise is neither returned nor awaited, so a caller can't wait for the task or learn that
  // it failed; this catch is the last stop for its rejection.
  task().catch((e: unknown) => showSnackBar(errorMessage(e)));
}

// ---- views ----

export type AsyncBodyProps<T> = {
  value: QueryValue<T>;
  /**
   * Also called with the kept data while the stale line is shown, so the data view must work under
   * a sibling above it.
   */
  builder: (data: T) => ReactNode;
  onRetry: () => void;
  /**
   * Shown on the full error panel only; the stale line leaves it out. An empty string drops the
   * hint together with its gap.
   */
  hint: string;
  /** The screen's pull-to-refresh, for screens whose data view is the pullable list: the error panel can be pulled too. */
  onRefresh?: () => Promise<void>;
};

/**
 * Spinner on first load, error panel on failure, else the data view; a refetch keeps what is
 * shown, and a refetch that fails keeps it too, with the failure in a line above it.
 */
export function AsyncBody<T>({ value, builder, onRetry, hint, onRefresh }: AsyncBodyProps<T>) {
  // All three conditions matter: a refetch has a value and keeps its data on screen, and loading
  // with an error still held falls through to the failure views below.
  if (value.isLoading && !value.hasValue && !value.hasError) {
    return (
      <View style={styles.spinner} testID="async-body-spinner">
        <ActivityIndicator color={palette.teal} size="large" />
      </View>
    );
  }
  // Must come before the plain hasError test, which would otherwise replace kept data with the
  // full panel. An error whose data is undefined goes on to that panel.
  if (value.hasError && value.hasValue && value.data !== undefined) {
    return (
      <>
        <StaleError error={value.error} onRetry={onRetry} />
        {builder(value.data)}
      </>
    );
  }
  if (value.hasError) {
    return <ErrorPanel message={errorMessage(value.error)} hint={hint} onRetry={onRetry} onRefresh={onRefresh} />;
  }
  // No error is held here. The cast, rather than a check, lets a T that itself allows undefined
  // reach the builder.
  return <>{builder(value.data as T)}</>;
}

/** A failed refetch, shown in a line above the data it kept. */
export function StaleError({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  // The alert role lets screen readers announce the failure. The text takes the free width and
  // stops at three lines, so a long message neither squeezes the button nor pushes the data far
  // down.
  return (
    <View style={styles.staleLine} role="alert" testID="async-body-stale">
      <Text style={styles.staleText} numberOfLines={3}>
        {errorMessage(error)}
      </Text>
      <Button compact icon="refresh" onPress={onRetry}>
        重试
      </Button>
    </View>
  );
}

export type ErrorPanelProps = {
  message: string;
  hint: string;
  onRetry: () => void;
  /** Makes the panel pullable, like the list it stands in for. */
  onRefresh?: () => Promise<void>;
};

/**
 * The same content goes into one of two scroll containers. Both use flexGrow 1 with centring, so a
 * short message sits mid-screen while a long one can still scroll.
 */
export function ErrorPanel({ message, hint, onRetry, onRefresh }: ErrorPanelProps) {
  const content = (
    <>
      <MaterialCommunityIcons name="cloud-off-outline" size={52} color={palette.slate} {...decorative} />
      <View style={styles.gap12} />
      <Text style={styles.errorMessage}>{message}</Text>
      {hint.length > 0 ? (
        <>
          <View style={styles.gap8} />
          <Text style={styles.errorHint}>{hint}</Text>
        </>
      ) : null}
      <View style={styles.gap16} />
      <Button mode="outlined" icon="refresh" onPress={onRetry}>
        重试
      </Button>
    </>
  );
  // The presence of onRefresh alone decides whether the panel can be pulled; the retry button is
  // there either way.
  if (onRefresh) {
    return (
      <RefreshableScroll onRefresh={onRefresh} contentContainerStyle={styles.errorPanel} testID="error-panel">
        {content}
      </RefreshableScroll>
    );
  }
  return (
    <ScrollView contentContainerStyle={styles.errorPanel} testID="error-panel">
      {content}
    </ScrollView>
  );
}

export type SectionCardProps = {
  title?: string | null;
  trailing?: ReactNode;
  children?: ReactNode;
  padding?: number | ViewStyle;
};

export function SectionCard({ title, trailing, children, padding = 16 }: SectionCardProps) {
  // Only null and undefined count as absent. An empty title or a trailing of false still draws the
  // header row with its bottom margin, so pass null to leave it out.
  const hasHeader = (title !== undefined && title !== null) || (trailing !== undefined && trailing !== null);
  // A number pads all sides, 16 becoming { padding: 16 }. An object replaces that default
  // entirely: { paddingHorizontal: 8 } leaves no vertical padding.
  const pad: ViewStyle = typeof padding === 'number' ? { padding } : padding;
  return (
    <Card mode="contained" style={styles.card}>
      <View style={[styles.cardBody, pad]}>
        {hasHeader ? (
          <View style={styles.cardHeader} testID="section-card-header">
            {title !== undefined && title !== null ? (
              <Text style={styles.cardTitle} accessibilityRole="header">
                {title}
              </Text>
            ) : (
              <View style={styles.flex} />
            )}
            {trailing}
          </View>
        ) : null}
        {children}
      </View>
    </Card>
  );
}

/**
 * The fixed label width lines up the values of stacked rows. A value of only whitespace shows as a
 * dash; any other is printed untrimmed.
 */
export function InfoRow({ label, value, labelWidth = 88 }: { label: string; value: string; labelWidth?: number }) {
  return (
    <View style={styles.infoRow}>
      <Text style={[styles.infoLabel, { width: labelWidth }]}>{label}</Text>
      <Text style={styles.infoValue}>{value.trim().length === 0 ? '—' : value}</Text>
    </View>
  );
}

/**
 * The icon is hidden from screen readers, so the message must make sense without it. A null or
 * undefined action drops its gap too.
 */
export function EmptyState({ message, icon, action }: { message: string; icon: IconName; action?: ReactNode }) {
  return (
    <View style={styles.empty}>
      <MaterialCommunityIcons name={icon} size={48} color={palette.slate} {...decorative} />
      <View style={styles.gap12} />
      <Text style={styles.emptyText}>{message}</Text>
      {action !== undefined && action !== null ? (
        <>
          <View style={styles.gap16} />
          {action}
        </>
      ) : null}
    </View>
  );
}

/**
 * Phones expose the chip as one element that speaks accessibilityLabel. On the web only a prefix
 * can be added: "状态：待就诊" ends with the label "待就诊", so 6 - 3 leaves the first three characters,
 * "状态：", as hidden text. A spoken text that doesn't end with the label yields no prefix, and the
 * web then has the label alone.
 */
export function StatusChip({
  label,
  color,
  icon,
  accessibilityLabel,
}: {
  label: string;
  color?: string | null;
  icon?: IconName | null;
  /** What a screen reader says for the chip, e.g. "状态：待就诊"; the label itself by default. */
  accessibilityLabel?: string;
}) {
  // One colour serves the icon, the text and, thinned by withAlpha, the background.
  const c = color ?? palette.teal;
  const spoken = accessibilityLabel ?? label;
  // The web has no text role to carry a label: there the words before the label are written
  // out for screen readers only.
  const hiddenPrefix = Platform.OS === 'web' && spoken.endsWith(label) ? spoken.slice(0, spoken.length - label.length) : '';
  return (
    <View
      style={[styles.chip, { backgroundColor: withAlpha(c, 24) }]}
      testID="status-chip"
      {...(Platform.OS === 'web'
        ? {}
        : { accessible: true, accessibilityRole: 'text' as const, accessibilityLabel: spoken })}
    >
      {icon ? (
        <>
          <MaterialCommunityIcons name={icon} size={14} color={c} {...decorative} />
          <View style={styles.gapH4} />
        </>
      ) : null}
      <Text style={[styles.chipLabel, { color: c }]}>
        {hiddenPrefix !== ''
          ? [
              <Text key="prefix" style={styles.screenReaderOnly}>
                {hiddenPrefix}
              </Text>,
              label,
            ]
          : label}
      </Text>
    </View>
  );
}

// ---- shared dialogs ----

export async function showInfoDialog(title: string, body: string): Promise<void> {
  // The body scrolls inside a capped height, so the title and button stay in view for long texts.
  // The arrow around close keeps the press event from being passed as the dialog's result.
  await showDialog<void>((close) => (
    <>
      <Dialog.Title>{title}</Dialog.Title>
      <Dialog.ScrollArea style={styles.infoScroll}>
        <ScrollView>
          <Text style={styles.infoBody}>{body}</Text>
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button onPress={() => close()}>我知道了</Button>
      </Dialog.Actions>
    </>
  ));
}

/**
 * Passed as a function, so palette and colors are read when themedStyles calls it. React Native
 * takes lineHeight as an absolute size, hence products such as 14 * 1.5 = 21. The screenReaderOnly
 * style shrinks and clips its text out of the layout instead of using display none, which would
 * hide it from screen readers as well.
 */
const styles = themedStyles(() => ({
  staleLine: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.xs,
    backgroundColor: withAlpha(palette.red, 0x14),
  },
  staleText: { flex: 1, color: palette.red, ...typeScale.small, lineHeight: 19 },
  flex: { flex: 1 },
  gap8: { height: 8 },
  gap12: { height: 12 },
  gap16: { height: 16 },
  gapH4: { width: 4 },
  spinner: { padding: 32, alignItems: 'center', justifyContent: 'center' },
  errorPanel: { flexGrow: 1, padding: 28, alignItems: 'center', justifyContent: 'center' },
  errorMessage: { ...typeScale.bodyLarge, lineHeight: 15 * 1.5, textAlign: 'center' },
  errorHint: { color: palette.slate, lineHeight: 14 * 1.5, textAlign: 'center' },
  card: { backgroundColor: colors.surface, borderRadius: 16, marginBottom: spacing.md, elevation: 0, shadowOpacity: 0 },
  cardBody: { alignItems: 'stretch' },
  cardHeader: { flexDirection: 'row', alignItems: 'center', marginBottom: spacing.md },
  cardTitle: { flex: 1, ...typeScale.subtitle, fontWeight: '600' },
  infoRow: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 5 },
  infoLabel: { color: palette.slate, lineHeight: 14 * 1.45 },
  infoValue: { flex: 1, lineHeight: 14 * 1.45 },
  empty: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: spacing.xxl, paddingVertical: 40 },
  emptyText: { color: palette.slate, lineHeight: 14 * 1.5, textAlign: 'center' },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: spacing.xs,
  },
  chipLabel: { ...typeScale.caption, fontWeight: '600' },
  screenReaderOnly: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  infoScroll: { maxHeight: 420, paddingHorizontal: spacing.xxl },
  infoBody: { lineHeight: 14 * 1.6, paddingVertical: spacing.sm },
}));
