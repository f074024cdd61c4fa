/*
 * Shows one picture in a full-screen modal and turns touches into zoom, pan or dismissal. A single
 * PanResponder handles all of them: it notes the zoom at the start of a gesture, computes each
 * move from that start, and decides on release whether to settle, toggle the zoom or close. The
 * zoom state drives the image transform and the backdrop's opacity, while a ref beside it gives
 * the long-lived handlers the current value.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  type GestureResponderEvent,
  Image,
  Modal,
  PanResponder,
  StyleSheet,
  View,
} from 'react-native';
import { IconButton, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { decorative } from '@/widgets/icon';

import { useAuthorizedImage } from './authorized_image';

const maxScale = 4;
const doubleTapScale = 2.5;
const doubleTapMs = 300;
/**
 * Distance a downward swipe must exceed to close the viewer; a drop of exactly 120 springs back.
 */
const leaveDistance = 120;

/**
 * x and y are the pan offset of a zoomed picture. drop is the downward drag of an unzoomed one,
 * kept apart because it also fades the backdrop.
 */
type Zoom = { scale: number; x: number; y: number; drop: number };
const rest: Zoom = { scale: 1, x: 0, y: 0, drop: 0 };

const clamp = (v: number, min: number, max: number) => Math.min(max, Math.max(min, v));

/**
 * Distance between the first two fingers, or null with fewer than two, which is how the move
 * handler tells a pinch from a drag.
 */
function spread(e: GestureResponderEvent): number | null {
  const touches = e.nativeEvent.touches;
  if (!touches || touches.length < 2) return null;
  return Math.hypot(touches[0].pageX - touches[1].pageX, touches[0].pageY - touches[1].pageY);
}

/** One picture over everything: pinch or double tap zooms, a swipe down or the close button leaves. */
export function ImageViewer({ path, onClose }: { path: string; onClose: () => void }) {
  const image = useAuthorizedImage(path);
  const insets = useSafeAreaInsets();
  const [zoom, setZoom] = useState<Zoom>(rest);
  const zoomRef = useRef(zoom);
  // The handlers are created once per onClose and would otherwise keep seeing the zoom of the
  // render that created them.
  zoomRef.current = zoom;
  // Bookkeeping that must survive renders without causing any. A spread of 0 means that no pinch
  // has begun in this gesture.
  const gesture = useRef({ start: rest, spread: 0, moved: false, lastTap: 0 });

  const responder = useMemo(
    () =>
      PanResponder.create({
        // Claims the touch from the start, so that plain taps also reach the release handler,
        // where double taps are counted.
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: () => true,
        onPanResponderGrant: () => {
          gesture.current.start = zoomRef.current;
          gesture.current.spread = 0;
          gesture.current.moved = false;
        },
        onPanResponderMove: (e, g) => {
          const g2 = gesture.current;
          const d = spread(e);
          if (d !== null) {
            // The first move with two fingers only sets the baseline. The zoom is taken again here
            // because the first finger may already have panned the picture.
            if (g2.spread === 0) {
              g2.spread = d;
              g2.start = zoomRef.current;
            }
            g2.moved = true;
            // Scales by the ratio of finger distances. Starting at 2.5 with fingers 100 apart, a
            // spread of 200 asks for 5 and is held at 4.
            setZoom({ ...g2.start, scale: clamp((g2.start.scale * d) / g2.spread, 1, maxScale), drop: 0 });
            return;
          }
          // Up to 6 points of drift still counts as a tap, since a finger rarely stays perfectly
          // still.
          if (Math.abs(g.dx) > 6 || Math.abs(g.dy) > 6) g2.moved = true;
          // The gesture's dx and dy run from its beginning, so they are added to the starting
          // offset and not to the latest one.
          if (g2.start.scale > 1) setZoom({ ...g2.start, x: g2.start.x + g.dx, y: g2.start.y + g.dy, drop: 0 });
          else setZoom({ ...rest, drop: Math.max(0, g.dy) });
        },
        onPanResponderRelease: (_e, g) => {
          const g2 = gesture.current;
          if (!g2.moved) {
            const now = Date.now();
            if (now - g2.lastTap < doubleTapMs) {
              // Forgetting the tap makes a third quick tap start a new pair instead of toggling
              // again.
              g2.lastTap = 0;
              setZoom(zoomRef.current.scale > 1 ? rest : { ...rest, scale: doubleTapScale });
            } else {
              g2.lastTap = now;
            }
            return;
          }
          // Only a gesture that began and ended unzoomed may close the viewer, so panning an
          // enlarged picture downwards never does.
          if (g2.start.scale <= 1 && zoomRef.current.scale <= 1) {
            if (g.dy > leaveDistance) onClose();
            else setZoom(rest);
          } else if (zoomRef.current.scale <= 1) {
            // A pinch back to scale 1 may leave a pan offset behind; resetting centres the picture
            // again.
            setZoom(rest);
          }
        },
        // Another responder took over the touch: an enlarged picture keeps its place, an unzoomed
        // one returns to rest.
        onPanResponderTerminate: () => setZoom((z) => (z.scale > 1 ? { ...z, drop: 0 } : rest)),
      }),
    [onClose],
  );

  // A drop of 120 gives 0.7. From 240 on the opacity stays at 0.4, so the backdrop never vanishes
  // entirely.
  const fade = 1 - Math.min(0.6, zoom.drop / 400);
  return (
    <Modal visible transparent animationType="fade" onRequestClose={onClose} statusBarTranslucent>
      <View style={[styles.backdrop, { backgroundColor: `rgba(0,0,0,${fade.toFixed(2)})` }]} testID="image-viewer">
        <View style={styles.stage} {...responder.panHandlers}>
          {image.failed ? (
            <View style={styles.center}>
              <MaterialCommunityIcons name="image-broken-variant" size={48} color="#cbd5e1" {...decorative} />
              <Text style={styles.brokenText}>图片无法加载</Text>
            </View>
          ) : image.source ? (
            <Image
              source={image.source}
              onError={image.onError}
              resizeMode="contain"
              accessibilityLabel="图片大图，双击放大或还原"
              testID="image-full"
              style={[
                styles.image,
                { transform: [{ translateX: zoom.x }, { translateY: zoom.y + zoom.drop }, { scale: zoom.scale }] },
              ]}
            />
          ) : (
            <ActivityIndicator color="#fff" style={styles.center} accessibilityLabel="图片加载中" />
          )}
        </View>
        <IconButton
          icon="close"
          iconColor="#fff"
          containerColor="rgba(255,255,255,0.18)"
          mode="contained"
          size={24}
          onPress={onClose}
          accessibilityLabel="关闭"
          style={[styles.close, { top: insets.top + 8 }]}
          testID="image-viewer-close"
        />
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1 },
  stage: { flex: 1, overflow: 'hidden', justifyContent: 'center', alignItems: 'center' },
  image: { width: '100%', height: '100%' },
  center: { alignItems: 'center', justifyContent: 'center', gap: 8 },
  brokenText: { color: '#cbd5e1', fontSize: 15 },
  close: { position: 'absolute', right: 12, width: 48, height: 48, borderRadius: 24, margin: 0 },
});
