// Errors outside rendering (a rejected promise nobody awaited, a throw in a press handler) are
// recorded like render errors and told in the snack bar instead of passing in silence.
import { Platform } from 'react-native';

import { recordError } from '@/core/error_log';
import { showSnackBar } from '@/widgets/overlay';

let _installed = false;

export function reportStrayError(error: unknown): void {
  recordError(error);
  const message = error instanceof Error && error.message.length > 0 ? error.message : '';
  showSnackBar(message.length > 0 && message.length < 80 ? `出错了：${message}` : '出错了，已记录这个问题');
}

type _ErrorUtils = {
  getGlobalHandler: () => (error: unknown, isFatal?: boolean) => void;
  setGlobalHandler: (handler: (error: unknown, isFatal?: boolean) => void) => void;
};
type _Hermes = { enablePromiseRejectionTracker?: (options: object) => void };

/** Installs the handlers once per process. */
export function installErrorCapture(): void {
  if (_installed) return;
  _installed = true;
  if (Platform.OS === 'web') {
    if (typeof window === 'undefined') return;
    window.addEventListener('unhandledrejection', (event) => {
      event.preventDefault();
      reportStrayError(event.reason);
    });
    window.addEventListener('error', (event) => {
      // resource load failures come without an error object
      if (event.error !== undefined && event.error !== null) reportStrayError(event.error);
    });
    return;
  }
  const g = globalThis as { ErrorUtils?: _ErrorUtils; HermesInternal?: _Hermes };
  const utils = g.ErrorUtils;
  if (utils !== undefined) {
    const previous = utils.getGlobalHandler();
    utils.setGlobalHandler((error, isFatal) => {
      if (isFatal) {
        recordError(error);
        previous(error, isFatal);
      } else {
        reportStrayError(error);
      }
    });
  }
  g.HermesInternal?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (_id: number, rejection: unknown) => reportStrayError(rejection),
  });
}
