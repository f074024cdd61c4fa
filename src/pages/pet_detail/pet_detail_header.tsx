/*
 * Draws the banner at the top of a pet's page: an avatar, the name, species with breed, and a row
 * of tags. Everything comes in through props and nothing is kept in state, so a new weight appears
 * as soon as the parent passes it. The weight tag's text is worked out apart from the drawing,
 * because it has to choose between a logged number and the text on the pet's record.
 */
import { View } from 'react-native';
import { Avatar, Text } from 'react-native-paper';

import { colors, themedStyles, typeScale, spacing } from '@/core/theme';
import type { Pet } from '@/models/models';
import { GradientBox } from '@/widgets/gradient_box';

function Tag({ label }: { label: string }) {
  return (
    <View style={styles.tag}>
      <Text style={styles.tagText}>{label}</Text>
    </View>
  );
}

/** The weight the header shows: the newest entry of the device's log, else the clinic's record. */
export function headerWeightText(pet: Pet, newestLogged: number | null): string {
  // Null, NaN, infinities, zero and negatives fall back to the record's text, so a log entry whose
  // value was unreadable and became 0 doesn't show as "0.00 kg". A logged 28.5 gives "28.50 kg".
  return newestLogged !== null && Number.isFinite(newestLogged) && newestLogged > 0
    ? `${newestLogged.toFixed(2)} kg`
    : pet.weightText;
}

export function PetDetailHeader({ pet, newestLogged = null }: { pet: Pet; newestLogged?: number | null }) {
  // Just the empty string counts as a missing breed; the placeholder keeps the species line from
  // ending in a bare dot.
  const breed = pet.breedName === '' ? '品种待补充' : pet.breedName;
  return (
    <GradientBox from={colors.brandGradientStart} to={colors.brandGradientEnd} style={styles.header} testID="pet-header">
      <Avatar.Icon size={64} icon="paw" color={colors.onBrand} style={styles.avatar} />
      <View style={styles.texts}>
        <Text style={styles.name}>{pet.name}</Text>
        <Text style={styles.kind}>{`${pet.speciesText} · ${breed}`}</Text>
        <View style={styles.tags}>
          <Tag label={pet.genderText} />
          <Tag label={pet.neutered ? '已绝育' : '未绝育'} />
          <Tag label={pet.ageText} />
          <Tag label={headerWeightText(pet, newestLogged)} />
        </View>
      </View>
    </GradientBox>
  );
}

const styles = themedStyles(() => ({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.lg,
    padding: 18,
    borderRadius: 20,
    marginBottom: spacing.md,
  },
  avatar: { backgroundColor: 'rgba(255,255,255,0.2)' },
  texts: { flex: 1, gap: spacing.xs },
  name: { color: colors.onBrand, ...typeScale.display, fontWeight: '700' },
  kind: { color: colors.onBrand, ...typeScale.body },
  tags: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 6 },
  tag: { backgroundColor: 'rgba(19,78,74,0.45)', borderRadius: 999, paddingHorizontal: 10, paddingVertical: 3 },
  tagText: { color: colors.onBrand, ...typeScale.caption },
}));
