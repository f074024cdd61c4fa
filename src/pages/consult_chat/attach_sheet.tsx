/*
 * Asks in a bottom sheet whether a picture should come from the camera or the library. A tap on a
 * row closes the sheet with that source, which becomes the promise's result; picking the image is
 * left to the caller, who must also handle undefined.
 */
import { StyleSheet, View } from 'react-native';
import { List } from 'react-native-paper';

import { spacing } from '@/core/theme';
import { showBottomSheet } from '@/widgets/overlay';

import type { PickSource } from './image_pick_types';

/** 拍照 or 从相册选择 on the phones; resolves undefined when dismissed. */
export function chooseImageSource(): Promise<PickSource | undefined> {
  return showBottomSheet<PickSource>((close) => (
    <View style={styles.sheet}>
      <List.Item title="拍照" left={(p) => <List.Icon {...p} icon="camera-outline" />} onPress={() => close('camera')} accessibilityRole="button" />
      <List.Item
        title="从相册选择"
        description="一次最多 9 张"
        left={(p) => <List.Icon {...p} icon="image-multiple-outline" />}
        onPress={() => close('library')}
        accessibilityRole="button"
      />
    </View>
  ));
}

const styles = StyleSheet.create({ sheet: { paddingVertical: spacing.sm } });
