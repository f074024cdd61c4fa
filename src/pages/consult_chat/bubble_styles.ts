// The frame every chat bubble shares, text or picture: own messages on the right in the brand
// fill with the tail at the bottom right, the other side's on the left in the surface colour.
import { colors, palette, themedStyles, typeScale, spacing } from '@/core/theme';

export const bubbleStyles = themedStyles(() => ({
  row: { flexDirection: 'row', marginTop: 10 },
  rowMine: { justifyContent: 'flex-end' },
  rowOther: { justifyContent: 'flex-start' },
  mine: {
    backgroundColor: colors.brandFill,
    borderTopLeftRadius: 14,
    borderTopRightRadius: 14,
    borderBottomRightRadius: 4,
    borderBottomLeftRadius: 14,
  },
  other: {
    backgroundColor: colors.surface,
    borderTopLeftRadius: 14,
    borderTopRightRadius: 14,
    borderBottomRightRadius: 14,
    borderBottomLeftRadius: 4,
  },
  time: { ...typeScale.tiny, marginTop: spacing.xs },
}));

/** The send time's colour on a bubble of either side. */
export const bubbleTimeColor = (mine: boolean) => ({ color: mine ? 'rgba(255,255,255,0.9)' : palette.slate });
