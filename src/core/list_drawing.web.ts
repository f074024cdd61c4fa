import * as ReactNative from 'react-native';

type Manager = { setDeadline?: (ms: number) => void };

/**
 * The web's lists draw their next rows "after interactions", which react-native-web waits for with
 * requestIdleCallback: a busy page may never be idle, and a list stops drawing part-way. A deadline
 * runs that queue on timers, in slices of one frame, instead.
 */
export function keepListsDrawing(): void {
  (ReactNative as unknown as { InteractionManager?: Manager }).InteractionManager?.setDeadline?.(16);
}
