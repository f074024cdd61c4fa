import { ApiException } from './api_client';

/** The text of a failure: the server's own words, else the error's message (without "Error: "). */
export function errorMessage(e: unknown): string {
  if (e instanceof ApiException) return e.message;
  if (e instanceof Error && e.message.length > 0) return e.message;
  return String(e);
}

/**
 * The text a form shows when its action failed: the server's words as they are, anything else
 * (a network fault, a bug) after what failed, e.g. `failureText(e, '提交失败')` → "提交失败：…".
 */
export function failureText(e: unknown, what: string): string {
  return e instanceof ApiException ? e.message : `${what}：${errorMessage(e)}`;
}
