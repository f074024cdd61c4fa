/*
 * Draws one picture of the chat as a bubble in two forms: a picture already on the server, fetched
 * through useAuthorizedImage, and one still being uploaded, shown from its local preview. Both
 * pass the picture's dimensions through thumbSize, so the box has its final size before the
 * picture itself arrives and the list does not jump. The server form is memoized with its own
 * comparison, while the pending form redraws with its upload's progress. Neither changes the queue
 * itself: taps go back to the caller with the path or the upload key.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, useState } from 'react';
import { Image, Pressable, View } from 'react-native';
import { IconButton, ProgressBar, Text } from 'react-native-paper';

import { colors, palette, themedStyles, typeScale, spacing } from '@/core/theme';
import type { ConsultMessage } from '@/models/models';
import { decorative } from '@/widgets/icon';

import { useAuthorizedImage } from './authorized_image';
import { bubbleStyles, bubbleTimeColor } from './bubble_styles';
import type { PendingUpload } from './image_uploads';

export const maxThumbWidth = 220;
/**
 * Given the full 220 of width, this bound decides for pictures taller than 300 / 220, about 1.36
 * times their width.
 */
const maxThumbHeight = 300;

/** The size the server wrote into the picture's name (`…_640x480.jpg`), or null. */
export function imageSizeOf(path: string): { width: number; height: number } | null {
  // The size must stand right before a lower-case extension at the very end: `a_640x480.jpg`
  // matches, while `a_640x480.JPG` or a path with a query behind it does not.
  const m = /_(\d{1,5})x(\d{1,5})\.[a-z]+$/.exec(path);
  if (!m) return null;
  const [width, height] = [Number(m[1]), Number(m[2])];
  // A zero side counts as no size. With width 0 the ratio in thumbSize would be Infinity, and so
  // would the height.
  return width > 0 && height > 0 ? { width, height } : null;
}

/** At most 220 wide (and not too tall), keeping the picture's aspect ratio. */
export function thumbSize(size: { width: number; height: number } | null, maxWidth: number) {
  // Height over width; an unknown size is taken as a 4:3 landscape picture.
  const ratio = size ? size.height / size.width : 3 / 4;
  // The tightest bound wins: 640x480 with 300 available gives 220 by 165, and 1000x3000 gives 100
  // by 300. The floor of 60 comes last and outranks the others, so a strip ten times as tall as
  // wide becomes 60 by 600.
  const width = Math.max(60, Math.min(maxThumbWidth, maxWidth, maxThumbHeight / ratio));
  return { width, height: width * ratio };
}

type ServerProps = { message: ConsultMessage; mine: boolean; maxWidth: number; onOpen: (path: string) => void };

function ServerImage({ message, mine, maxWidth, onOpen }: ServerProps) {
  const path = message.imagePath;
  // The query goes only into the request. Size lookup and onOpen keep the bare path, since
  // imageSizeOf needs the extension at the end and the viewer wants the full picture.
  const image = useAuthorizedImage(path === '' ? '' : `${path}?thumb=1`);
  // Takes 8 off because the picture sits inside the bubble's padding: a maxWidth of 200 leaves at
  // most 192.
  const size = thumbSize(imageSizeOf(path), maxWidth - 8);
  return (
    <View style={[bubbleStyles.row, mine ? bubbleStyles.rowMine : bubbleStyles.rowOther]}>
      <View style={[styles.bubble, mine ? bubbleStyles.mine : bubbleStyles.other]} testID={mine ? 'bubble-mine' : 'bubble-other'}>
        {image.failed ? (
          <View style={[styles.broken, size]} testID="image-broken">
            <MaterialCommunityIcons name="image-broken-variant" size={32} color={palette.slate} {...decorative} />
            <Text style={styles.brokenText}>图片无法加载</Text>
          </View>
        ) : (
          <Pressable
            onPress={() => onOpen(path)}
            accessibilityRole="button"
            accessibilityLabel={`图片，${message.sendTime}，点击查看大图`}
            style={[styles.frame, size]}
            testID="image-thumb"
          >
            {image.source ? (
              <Image source={image.source} style={size} resizeMode="cover" onError={image.onError} accessibilityIgnoresInvertColors />
            ) : null}
          </Pressable>
        )}
        <Text style={[bubbleStyles.time, styles.timeInset, bubbleTimeColor(mine)]}>{message.sendTime}</Text>
      </View>
    </View>
  );
}

/**
 * Compares the message by its values, so a reloaded list with equal messages does not redraw its
 * pictures. onOpen is compared by reference, so a caller that passes a new function on each render
 * loses that gain. A new message field drawn by ServerImage must be added here, or a change in it
 * alone leaves the old bubble standing.
 */
function sameImage(a: ServerProps, b: ServerProps): boolean {
  return (
    a.mine === b.mine &&
    a.maxWidth === b.maxWidth &&
    a.onOpen === b.onOpen &&
    a.message.content === b.message.content &&
    a.message.sendTime === b.message.sendTime
  );
}

export const ImageBubble = memo(ServerImage, sameImage);

type PendingProps = {
  upload: PendingUpload;
  maxWidth: number;
  onRetry: (key: string) => void;
  onCancel: (key: string) => void;
};

/** A picture of this user still on its way: progress and cancel, or the retry after a failure. */
export function PendingImageBubble({ upload, maxWidth, onRetry, onCancel }: PendingProps) {
  // Hides only the preview. The frame and its buttons stay, so an upload whose preview cannot be
  // drawn can still be cancelled or retried.
  const [broken, setBroken] = useState(false);
  const size = thumbSize(upload.image, maxWidth - 8);
  // Queued, sending and sent share one look: a queued picture shows an empty bar, a sent one a
  // full bar until it leaves the queue.
  const failed = upload.state === 'failed';
  return (
    <View style={[bubbleStyles.row, bubbleStyles.rowMine]}>
      <View style={[styles.bubble, bubbleStyles.mine]} testID={failed ? 'upload-failed' : 'upload-pending'}>
        <View style={[styles.frame, size]}>
          {broken ? null : (
            <Image
              source={{ uri: upload.image.previewUri }}
              style={[size, failed ? styles.dimmed : null]}
              resizeMode="cover"
              onError={() => setBroken(true)}
              accessibilityIgnoresInvertColors
            />
          )}
          <IconButton
            icon="close"
            size={16}
            mode="contained"
            containerColor="rgba(15,23,42,0.6)"
            iconColor={colors.onBrand}
            style={styles.cancel}
            onPress={() => onCancel(upload.key)}
            accessibilityLabel={failed ? '删除这张图片' : '取消发送'}
            testID="upload-cancel"
          />
        </View>
        {failed ? (
          <Pressable onPress={() => onRetry(upload.key)} accessibilityRole="button" style={styles.retry} testID="upload-retry">
            <MaterialCommunityIcons name="alert-circle" size={16} color={colors.onBrand} {...decorative} />
            <Text style={styles.retryText}>发送失败，点击重试</Text>
          </Pressable>
        ) : (
          <View
            style={styles.progress}
            role="progressbar"
            aria-label="图片发送中"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(upload.progress * 100)}
          >
            <ProgressBar progress={upload.progress} color={colors.onBrand} style={styles.progressTrack} />
          </View>
        )}
      </View>
    </View>
  );
}

const styles = themedStyles(() => ({
  bubble: { padding: spacing.xs, paddingBottom: 6 },
  frame: { borderRadius: 10, overflow: 'hidden', backgroundColor: palette.outline },
  broken: {
    borderRadius: 10,
    backgroundColor: palette.pageBg,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
  },
  brokenText: { color: palette.slate, ...typeScale.small },
  timeInset: { marginHorizontal: spacing.sm },
  dimmed: { opacity: 0.5 },
  cancel: { position: 'absolute', top: 2, right: 2, margin: 0 },
  retry: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, paddingHorizontal: spacing.sm, paddingTop: 6, minHeight: 32 },
  retryText: { color: colors.onBrand, ...typeScale.small },
  progress: { paddingHorizontal: spacing.sm, paddingTop: spacing.sm, paddingBottom: 2 },
  progressTrack: { height: 4, borderRadius: 2, backgroundColor: 'rgba(255,255,255,0.3)' },
}));
