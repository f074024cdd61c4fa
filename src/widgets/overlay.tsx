// One promise-based way to show dialogs, bottom sheets and snack bars from anywhere:
// the caller awaits the result instead of wiring visibility state into its screen.
// `OverlayHost` (mounted once by the root) draws whatever is open.
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import {
  KeyboardAvoidingView,
  Modal,
  PanResponder,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type HostInstance,
} from 'react-native';
import { Dialog, Portal, Snackbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, palette, themedStyles } from '@/core/theme';
import { useModalFocus, watchModalWindows } from '@/widgets/overlay_focus';

export type Close<T> = (result?: T) => void;

type _Entry = {
  id: number;
  kind: 'dialog' | 'sheet';
  dismissable: boolean;
  render: (close: Close<unknown>) => ReactNode;
  close: Close<unknown>;
};

export type SnackAction = { label: string; onPress: () => void };

type _Snack = { id: number; text: string; action?: SnackAction };

export const snackBarDuration = 4000;

let _nextId = 1;
let _entries: readonly _Entry[] = [];
let _snack: _Snack | null = null;
let _snackOffset = 0;
// Heights that shown screens keep free above the bottom bar (a floating button), by owner.
const _snackClearances = new Map<number, number>();
const _listeners = new Set<() => void>();

function _emit() {
  for (const l of [..._listeners]) l();
}

function _subscribe(listener: () => void) {
  _listeners.add(listener);
  return () => {
    _listeners.delete(listener);
  };
}

function _open<T>(kind: _Entry['kind'], render: (close: Close<T>) => ReactNode, dismissable: boolean) {
  return new Promise<T | undefined>((resolve) => {
    const id = _nextId++;
    let done = false;
    const close: Close<unknown> = (result) => {
      if (done) return;
      done = true;
      _entries = _entries.filter((e) => e.id !== id);
      _emit();
      resolve(result as T | undefined);
    };
    _entries = [..._entries, { id, kind, dismissable, render: render as _Entry['render'], close }];
    _emit();
  });
}

/**
 * Shows a modal dialog. `render` returns the dialog's inner parts (`Dialog.Title`,
 * `Dialog.Content`, `Dialog.Actions`); call `close(result)` from an action.
 * Tapping outside or the back gesture resolves with `undefined` unless `dismissable` is false.
 */
export function showDialog<T>(
  render: (close: Close<T>) => ReactNode,
  opts?: { dismissable?: boolean },
): Promise<T | undefined> {
  return _open('dialog', render, opts?.dismissable ?? true);
}

/**
 * Shows a modal bottom sheet as tall as its content (up to the screen), lifted above
 * the keyboard. Swiping it down, tapping outside or the back gesture resolves with `undefined`.
 */
export function showBottomSheet<T>(render: (close: Close<T>) => ReactNode): Promise<T | undefined> {
  return _open('sheet', render, true);
}

/** Shows one line of feedback for 4 seconds, with an optional action; a newer message replaces the shown one. */
export function showSnackBar(text: string, action?: SnackAction): void {
  _snack = { id: _nextId++, text, action };
  _emit();
}

/** Closes every open overlay with no result (sign-out, tests). */
export function clearOverlays(): void {
  for (const e of [..._entries]) e.close(undefined);
  _snack = null;
  _emit();
}

/** Closes the topmost dismissable dialog or sheet (the back button's first job); false when none is open. */
export function closeTopOverlay(): boolean {
  const top = _entries[_entries.length - 1];
  if (top === undefined) return false;
  if (top.dismissable) top.close(undefined);
  return true;
}

/** Closes every dialog and sheet, leaving the snack bar: a new screen never has an old sheet over it. */
export function closeDialogsAndSheets(): void {
  for (const e of [..._entries]) e.close(undefined);
}

export function openOverlayCount(): number {
  return _entries.length;
}

/** Calls `listener` whenever a dialog, sheet or the snack bar changes. */
export function onOverlayChange(listener: () => void): () => void {
  return _subscribe(listener);
}

/** Keeps snack bars above a bottom bar of this height while it is shown. */
export function setSnackBarOffset(height: number): void {
  if (_snackOffset === height) return;
  _snackOffset = height;
  _emit();
}

function _snackBottom(): number {
  return _snackOffset + Math.max(0, ..._snackClearances.values());
}

/**
 * Keeps snack bars above the calling screen's floating button (of this height above the
 * bottom bar) while the screen is shown.
 */
export function useSnackBarClearance(height: number): void {
  useEffect(() => {
    const owner = _nextId++;
    _snackClearances.set(owner, height);
    _emit();
    return () => {
      _snackClearances.delete(owner);
      _emit();
    };
  }, [height]);
}

type _Snapshot = { entries: readonly _Entry[]; snack: _Snack | null; offset: number };
let _snapshot: _Snapshot = { entries: _entries, snack: _snack, offset: _snackBottom() };
function _getSnapshot(): _Snapshot {
  const offset = _snackBottom();
  if (_snapshot.entries !== _entries || _snapshot.snack !== _snack || _snapshot.offset !== offset) {
    _snapshot = { entries: _entries, snack: _snack, offset };
  }
  return _snapshot;
}

export function OverlayHost() {
  const { entries, snack, offset } = useSyncExternalStore(_subscribe, _getSnapshot, _getSnapshot);
  const insets = useSafeAreaInsets();
  useEffect(() => watchModalWindows(), []);
  return (
    <>
      <Layer entries={entries} />
      <Portal>
        <Snackbar
          key={snack?.id ?? 0}
          visible={snack !== null}
          duration={snackBarDuration}
          onDismiss={() => {
            if (_snack?.id === snack?.id) {
              _snack = null;
              _emit();
            }
          }}
          wrapperStyle={{ bottom: offset + insets.bottom }}
          action={snack?.action}
        >
          {snack?.text ?? ''}
        </Snackbar>
      </Portal>
    </>
  );
}

/**
 * Draws the overlays in the order they were opened. Whatever opens while a sheet is shown is
 * drawn inside the sheet's own modal window, since a native modal covers everything outside it.
 */
function Layer({ entries }: { entries: readonly _Entry[] }) {
  if (entries.length === 0) return null;
  const [first, ...rest] = entries;
  if (first.kind === 'sheet') {
    return (
      <SheetView entry={first}>
        <Layer entries={rest} />
      </SheetView>
    );
  }
  return (
    <>
      <Portal>
        <Dialog
          visible
          dismissable={first.dismissable}
          dismissableBackButton={first.dismissable}
          onDismiss={() => first.close(undefined)}
          style={styles.dialog}
        >
          <DialogFocus entry={first}>{first.render(first.close)}</DialogFocus>
        </Dialog>
      </Portal>
      <Layer entries={rest} />
    </>
  );
}

/** Takes the focus into the dialog while it is shown; Escape dismisses it where tapping outside would. */
function DialogFocus({ entry, children }: { entry: _Entry; children: ReactNode }) {
  const box = useRef<HostInstance>(null);
  const { dismissable, close } = entry;
  const onEscape = useCallback(() => close(undefined), [close]);
  useModalFocus(box, dismissable ? onEscape : undefined);
  return (
    <View ref={box} accessibilityViewIsModal onAccessibilityEscape={dismissable ? onEscape : undefined}>
      {children}
    </View>
  );
}

function SheetView({ entry, children }: { entry: _Entry; children: ReactNode }) {
  const insets = useSafeAreaInsets();
  const [drag, setDrag] = useState(0);
  const dismiss = () => entry.close(undefined);
  const sheet = useRef<HostInstance>(null);
  // the web's modal window already closes with Escape
  useModalFocus(sheet, undefined);
  const [pan] = useState(() =>
    PanResponder.create({
      onMoveShouldSetPanResponder: (_e, g) => g.dy > 6 && Math.abs(g.dy) > Math.abs(g.dx),
      onPanResponderMove: (_e, g) => setDrag(Math.max(0, g.dy)),
      onPanResponderRelease: (_e, g) => {
        if (g.dy > 80 || g.vy > 1) entry.close(undefined);
        else setDrag(0);
      },
      onPanResponderTerminate: () => setDrag(0),
    }),
  );
  return (
    <Modal transparent visible animationType="slide" onRequestClose={dismiss} statusBarTranslucent>
      {/* A host of its own, so that menus opened inside the sheet draw above it. */}
      <Portal.Host>
      <KeyboardAvoidingView
        style={styles.sheetRoot}
        behavior={Platform.OS === 'ios' ? 'padding' : Platform.OS === 'android' ? 'height' : undefined}
      >
        <Pressable style={styles.backdrop} onPress={dismiss} accessibilityRole="button" accessibilityLabel="关闭" />
        <View
          ref={sheet}
          // the modal window already keeps the screen reader inside; its escape gesture closes the sheet
          onAccessibilityEscape={dismiss}
          style={[styles.sheet, { paddingBottom: insets.bottom, marginTop: insets.top, transform: [{ translateY: drag }] }]}
        >
          <View {...pan.panHandlers} style={styles.handleArea}>
            <View style={styles.handle} />
          </View>
          <ScrollView style={styles.sheetScroll} keyboardShouldPersistTaps="handled" bounces={false}>
            {entry.render(entry.close)}
          </ScrollView>
        </View>
      </KeyboardAvoidingView>
      {children}
      </Portal.Host>
    </Modal>
  );
}

const styles = themedStyles(() => ({
  // white, not the toolkit's tinted surface, on which the brand teal and slate fall under 4.5:1
  dialog: { maxWidth: 560, width: '88%', alignSelf: 'center', backgroundColor: colors.surface },
  sheetRoot: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.4)' },
  sheet: {
    backgroundColor: colors.surface,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    maxHeight: '100%',
    overflow: 'hidden',
  },
  sheetScroll: { flexGrow: 0 },
  handleArea: { alignItems: 'center', paddingVertical: 10 },
  handle: { width: 32, height: 4, borderRadius: 2, backgroundColor: palette.outline },
}));
