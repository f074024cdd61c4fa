/*
 * Renders one pet as a tappable list row. The card receives a Pet and a callback, replaces an
 * empty breed or number with a placeholder, and passes pet.id to the callback when pressed. It
 * holds no state and does no navigation, so the list that renders it decides what opening a pet
 * means.
 */
import { memo } from 'react';
import { View } from 'react-native';
import { Avatar, Card, Icon, Text } from 'react-native-paper';

import { colors, palette, themedStyles, typeScale, spacing } from '@/core/theme';
import type { Pet } from '@/models/models';
import { StatusChip } from '@/widgets/common';

type Props = { pet: Pet; onOpen: (id: string) => void };

/**
 * memo compares props shallowly, so a list re-render skips this card while pet and onOpen keep
 * their references. An inline arrow passed as onOpen would defeat that.
 */
export const PetCard = memo(function PetCard({ pet, onOpen }: Props) {
  // Only the empty string is replaced; the placeholders exist on screen alone and pet itself stays
  // unchanged.
  const breed = pet.breedName === '' ? '品种待补充' : pet.breedName;
  const number = pet.petNo === '' ? '无编号' : pet.petNo;
  return (
    <Card mode="contained" style={styles.card} onPress={() => onOpen(pet.id)} testID={`pet-${pet.id}`}>
      <View style={styles.row}>
        <Avatar.Icon size={44} icon="paw" color={palette.teal} style={styles.avatar} />
        <View style={styles.texts}>
          <View style={styles.titleRow}>
            <Text style={styles.name} numberOfLines={1}>
              {pet.name}
            </Text>
            <StatusChip label={pet.speciesText} />
          </View>
          <Text style={styles.muted} numberOfLines={1}>
            {`${breed} · ${pet.genderText} · ${pet.ageText}`}
          </Text>
          <Text style={styles.small} numberOfLines={1}>
            {`${number} · 体重 ${pet.weightText}`}
          </Text>
        </View>
        <Icon source="chevron-right" size={22} color={palette.slate} />
      </View>
    </Card>
  );
});

/**
 * The avatar background appends 1F as an alpha pair (31 of 255, about 12% opacity), which requires
 * palette.teal to be a six-digit hex colour.
 */
const styles = themedStyles(() => ({
  card: { backgroundColor: colors.surface, borderRadius: 16, marginHorizontal: spacing.md, marginTop: spacing.md },
  row: { flexDirection: 'row', alignItems: 'center', padding: 14, gap: spacing.md },
  avatar: { backgroundColor: `${palette.teal}1F` },
  texts: { flex: 1, gap: spacing.xs },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  name: { flex: 1, ...typeScale.title, fontWeight: '600' },
  muted: { color: palette.slate, ...typeScale.small },
  small: { color: palette.slate, ...typeScale.caption },
}));
