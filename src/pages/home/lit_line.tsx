import { useState, type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { useTheme } from 'react-native-paper';

import { withAlpha } from '@/core/theme';

/** What the line's pressable row takes (spread) so that its hover and press light the whole line. */
export type LineLight = {
  onHoverIn: () => void;
  onHoverOut: () => void;
  onPressIn: () => void;
  onPressOut: () => void;
  /** The row draws no highlight of its own: the line draws it, under the row's buttons too. */
  rippleColor: string;
};

/** The row's style on top of its own: no hover colour of its own either. */
export const unlit: ViewStyle = { backgroundColor: 'transparent' };

/**
 * A row beside its own buttons: the row's highlight covers the line to its far edge, in the
 * toolkit's colours (the on-surface colour at 12% pressed, 6% hovered).
 */
export function LitLine({
  style,
  testID,
  children,
}: {
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: (light: LineLight) => ReactNode;
}) {
  const theme = useTheme();
  const [hovered, setHovered] = useState(false);
  const [pressed, setPressed] = useState(false);
  const tint = pressed ? 0.12 : hovered ? 0.06 : 0;
  const light: LineLight = {
    onHoverIn: () => setHovered(true),
    onHoverOut: () => setHovered(false),
    onPressIn: () => setPressed(true),
    onPressOut: () => setPressed(false),
    rippleColor: 'transparent',
  };
  return (
    <View style={[style, tint > 0 ? { backgroundColor: withAlpha(theme.colors.onSurface, tint * 255) } : null]} testID={testID}>
      {children(light)}
    </View>
  );
}
