/*
 * Shows one picture over the whole screen and lets fingers zoom, move and dismiss it. ZoomGesture
 * tracks the touches outside rendering and turns them into a Zoom value, which it hands over
 * through the callback given to listen; the component turns that value into a transform and a
 * backdrop opacity. Moves are measured from the zoom held at the start of the gesture or pinch, so
 * each event replaces the result of the one before instead of adding to it.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useState } from 'react';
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

import { typeScale, spacing } from '@/core/theme';
import { decorative } from '@/widgets/icon';

import { useAuthorizedImage } from './authorized_image';

const maxScale = 4;
const doubleTapScale = 2.5;
const doubleTapMs = 300;
/**
 * Must be exceeded on release: a pull of exactly 120 puts the picture back.
 */
const leaveDistance = 120;

/**
 * x and y move a zoomed picture, drop is the downward pull of an unzoomed one. They are kept apart
 * because only drop fades the backdrop.
 */
type Zoom = { scale: number; x: number; y: number; drop: number };
const rest: Zoom = { scale: 1, x: 0, y: 0, drop: 0 };

const clamp = (v: number, min: number, max: number) => Math.min(max, Math.max(min, v));

// The responder's own count of fingers down decides; the event's list may still hold lifted ones.
function spread(e: GestureResponderEvent, fingers: number): number | null {
  const touches = e.nativeEvent.touches;
  if (fingers < 2 || !touches || touches.length < 2) return null;
  return Math.hypot(touches[0].pageX - touches[1].pageX, touches[0].pageY - touches[1].pageY);
}

/** The pinch, pan, double tap and swipe down of the viewer, kept outside rendering. */
class ZoomGesture {
  zoom: Zoom = rest;
  private _start: Zoom = rest;
  /**
   * Distance of the fingers when the pinch began; 0 means this gesture has had no pinch so far.
   */
  private _spread = 0;
  private _moved = false;
  /**
   * Set back to 0 after a double tap, so a quick third tap does not pair with the second.
   */
  private _lastTap = 0;
  private _show: (z: Zoom) => void = () => undefined;
  private _leave: () => void = () => undefined;

  listen(show: (z: Zoom) => void, leave: () => void) {
    this._show = show;
    this._leave = leave;
  }

  private _set(z: Zoom) {
    this.zoom = z;
    this._show(z);
  }

  readonly responder = PanResponder.create({
    onStartShouldSetPanResponder: () => true,
    onMoveShouldSetPanResponder: () => true,
    onPanResponderGrant: () => {
      this._start = this.zoom;
      this._spread = 0;
      this._moved = false;
    },
    onPanResponderMove: (e, g) => {
      const d = spread(e, g.numberActiveTouches);
      if (d !== null) {
        // The pinch starts from the zoom of this moment, not of the grant, since one finger may
        // have moved the picture before the second came down.
        if (this._spread === 0) {
          this._spread = d;
          this._start = this.zoom;
        }
        this._moved = true;
        // A start scale of 2 with the fingers going from 100 to 150 apart gives 3; going to 300
        // would give 6 and is held at 4.
        this._set({ ...this._start, scale: clamp((this._start.scale * d) / this._spread, 1, maxScale), drop: 0 });
        return;
      }
      // Up to 6 units of drift in either direction still counts as a tap.
      if (Math.abs(g.dx) > 6 || Math.abs(g.dy) > 6) this._moved = true;
      if (this._start.scale > 1) this._set({ ...this._start, x: this._start.x + g.dx, y: this._start.y + g.dy, drop: 0 });
      else if (this._spread === 0) this._set({ ...rest, drop: Math.max(0, g.dy) });
    },
    onPanResponderRelease: (_e, g) => {
      if (!this._moved) {
        const now = Date.now();
        // Taps released at 1000 and 1250 ms pair up; at 1000 and 1300 they do not, and the second
        // becomes the new first tap.
        if (now - this._lastTap < doubleTapMs) {
          this._lastTap = 0;
          this._set(this.zoom.scale > 1 ? rest : { ...rest, scale: doubleTapScale });
        } else {
          this._lastTap = now;
        }
        return;
      }
      if (this._start.scale <= 1 && this._spread === 0) {
        if (g.dy > leaveDistance) this._leave();
        else this._set(rest);
      } else if (this.zoom.scale <= 1) {
        // A pinch back to scale 1 also clears the offsets, so the picture is centred again.
        this._set(rest);
      }
    },
    // When the touch is taken away, an unfinished pull is undone and does not close the viewer,
    // while a zoom is kept.
    onPanResponderTerminate: () => this._set(this.zoom.scale > 1 ? { ...this.zoom, drop: 0 } : rest),
  });
}

/** One picture over everything: pinch or double tap zooms, a swipe down or the close button leaves. */
export function ImageViewer({ path, onClose }: { path: string; onClose: () => void }) {
  const image = useAuthorizedImage(path);
  const insets = useSafeAreaInsets();
  const [zoom, setZoom] = useState<Zoom>(rest);
  // One object for the life of the viewer; a new one per render would forget the zoom and the
  // touch in progress.
  const [gesture] = useState(() => new ZoomGesture());
  // Runs again when onClose changes, so a swipe calls the current callback.
  useEffect(() => gesture.listen(setZoom, onClose), [gesture, onClose]);

  // A pull of 120 gives 0.7; from 240 on the backdrop stays at 0.4.
  const fade = 1 - Math.min(0.6, zoom.drop / 400);
  return (
    <Modal visible transparent animationType="fade" onRequestClose={onClose} statusBarTranslucent aria-label="查看图片">
      <View style={[styles.backdrop, { backgroundColor: `rgba(0,0,0,${fade.toFixed(2)})` }]} testID="image-viewer">
        <View style={styles.stage} {...gesture.responder.panHandlers}>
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
  center: { alignItems: 'center', justifyContent: 'center', gap: spacing.sm },
  brokenText: { color: '#cbd5e1', ...typeScale.bodyLarge },
  close: { position: 'absolute', right: 12, width: 48, height: 48, borderRadius: 24, margin: 0 },
});
