import { StyleSheet, View } from 'react-native';
import { Avatar, Text } from 'react-native-paper';

import { colors, palette } from '@/core/theme';
import type { Pet } from '@/models/models';
import Svg, { Defs, LinearGradient, Rect, Stop } from '@/widgets/svg_elements';

function Tag({ label }: { label: string }) {
  return (
    <View style={styles.tag}>
      <Text style={styles.tagText}>{label}</Text>
    </View>
  );
}

export function PetDetailHeader({ pet }: { pet: Pet }) {
  const breed = pet.breedName === '' ? '品种待补充' : pet.breedName;
  return (
    <View style={styles.header} testID="pet-header">
      <Svg style={StyleSheet.absoluteFill} width="100%" height="100%" preserveAspectRatio="none">
        <Defs>
          <LinearGradient id="petHeader" x1="0" y1="0" x2="1" y2="1">
            <Stop offset="0" stopColor={palette.teal} />
            <Stop offset="1" stopColor={colors.brandGradientEnd} />
          </LinearGradient>
        </Defs>
        <Rect x="0" y="0" width="100%" height="100%" fill="url(#petHeader)" />
      </Svg>
      <Avatar.Icon size={64} icon="paw" color={colors.onBrand} style={styles.avatar} />
      <View style={styles.texts}>
        <Text style={styles.name}>{pet.name}</Text>
        <Text style={styles.kind}>{`${pet.speciesText} · ${breed}`}</Text>
        <View style={styles.tags}>
          <Tag label={pet.genderText} />
          <Tag label={pet.neutered ? '已绝育' : '未绝育'} />
          <Tag label={pet.ageText} />
          <Tag label={pet.weightText} />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    padding: 18,
    borderRadius: 20,
    overflow: 'hidden',
    marginBottom: 12,
  },
  avatar: { backgroundColor: 'rgba(255,255,255,0.2)' },
  texts: { flex: 1, gap: 4 },
  name: { color: colors.onBrand, fontSize: 24, fontWeight: '700' },
  kind: { color: colors.onBrand, fontSize: 14 },
  tags: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 6 },
  tag: { backgroundColor: 'rgba(19,78,74,0.45)', borderRadius: 999, paddingHorizontal: 10, paddingVertical: 3 },
  tagText: { color: colors.onBrand, fontSize: 12 },
});
