/*
 * Resolves the image address through the API client and draws it across a tinted box, or centres
 * an icon in the box when there is nothing to draw. The only state is the address that last failed
 * to load; comparing it with the current address picks one of the two on each render.
 */
import { useState } from 'react';
import { Image, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { Icon } from 'react-native-paper';

import { ApiClient } from '@/core/api_client';
import { palette, withAlpha, themedStyles } from '@/core/theme';

/**
 * A product image scaled to cover its box; the shopping-bag placeholder when
 * the address is empty or the image cannot be loaded.
 */
export function ProductImage({
  imageUrl,
  iconSize,
  style,
}: {
  imageUrl: string;
  iconSize: number;
  style?: StyleProp<ViewStyle>;
}) {
  const address = ApiClient.instance.absoluteUrl(imageUrl);
  const [failedAddress, setFailedAddress] = useState<string | null>(null);
  // Because the failed address is kept rather than a flag, a new imageUrl needs no reset: after
  // "/a.png" fails, switching to "/b.png" no longer matches and the image is tried again.
  const showImage = address !== '' && failedAddress !== address;
  return (
    <View style={[styles.box, style]}>
      {showImage ? (
        <Image
          source={{ uri: address }}
          resizeMode="cover"
          style={StyleSheet.absoluteFill}
          onError={() => setFailedAddress(address)}
          testID="product-image"
        />
      ) : (
        <View style={styles.placeholder} testID="product-image-placeholder">
          <Icon source="shopping-outline" size={iconSize} color={palette.teal} />
        </View>
      )}
    </View>
  );
}

const styles = themedStyles(() => ({
  box: { backgroundColor: withAlpha(palette.teal, 0.06 * 255), overflow: 'hidden' },
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center' },
}));
