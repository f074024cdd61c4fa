// Where to go on after signing in: only a path inside this app, never another site.
import { routes } from '@/routes';

/** `raw` if it is an in-app path worth returning to, else null. */
export function safeReturnPath(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const path = raw.trim();
  if (path.length === 0 || path.length > 512) return null;
  // "//host" and "/\host" are taken as another host by browsers; a scheme ("javascript:", "https:") never starts with "/"
  if (!path.startsWith('/') || path.startsWith('//') || path.startsWith('/\\')) return null;
  // control characters and backslashes can be read as a new host or line by some parsers
  if (/[\u0000-\u001f\u007f\\]/.test(path)) return null;
  const bare = path.split(/[?#]/)[0];
  if (bare === '/' || bare === routes.login) return null;
  return path;
}
