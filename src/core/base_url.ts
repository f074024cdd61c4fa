// The one rule for server addresses: http or https, a host, an optional port and path.
// Parsed by hand so that every platform (whose URL classes differ) reads an address alike.

export const plainHttpWarning = '该地址未加密，密码可能被截获';

export type BaseUrlCheck =
  | { ok: true; url: string; warning: string | null }
  | { ok: false; error: string };

const refuse = (error: string): BaseUrlCheck => ({ ok: false, error });

function isIpv4(host: string): number[] | null {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (m === null) return null;
  const parts = m.slice(1).map(Number);
  return parts.every((p) => p <= 255) ? parts : null;
}

const LABEL = /^(?:[a-z0-9\u00a1-\uffff](?:[a-z0-9\u00a1-\uffff-]*[a-z0-9\u00a1-\uffff])?)$/i;

function validHost(host: string): boolean {
  if (host.startsWith('[')) return /^\[[0-9a-f:.]+\]$/i.test(host) && host.includes(':');
  if (/^[\d.]+$/.test(host)) return isIpv4(host) !== null;
  const labels = host.endsWith('.') ? host.slice(0, -1).split('.') : host.split('.');
  return host.length <= 253 && labels.every((l) => l.length > 0 && l.length <= 63 && LABEL.test(l));
}

/** Loopback or a private network, where plain http does not cross the open internet. */
export function isLocalHost(host: string): boolean {
  const h = host.toLowerCase().replace(/\.$/, '');
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  const v4 = isIpv4(h);
  if (v4 !== null) {
    const [a, b] = v4;
    return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
  }
  if (h.startsWith('[')) {
    const v6 = h.slice(1, -1);
    if (v6 === '::1') return true;
    return /^f[cd][0-9a-f]{0,2}:/.test(v6) || /^fe[89ab][0-9a-f]?:/.test(v6);
  }
  return false;
}

/**
 * Checks a typed address. Empty text means the built-in address (`fallback`). Accepted text
 * comes back trimmed and without trailing slashes; plain http to a public host carries a warning.
 */
export function checkBaseUrl(text: string, fallback: string): BaseUrlCheck {
  const trimmed = text.trim();
  if (trimmed.length === 0) return { ok: true, url: fallback, warning: null };
  const scheme = /^(https?):\/\//i.exec(trimmed);
  if (scheme === null) {
    if (/^[a-z][a-z0-9+.-]*:(?!\d)/i.test(trimmed)) return refuse('只支持以 http:// 或 https:// 开头的地址');
    return refuse('请填写完整地址，以 http:// 或 https:// 开头');
  }
  const rest = trimmed.slice(scheme[0].length);
  if (/[\s\\\u0000-\u001f\u007f]/.test(rest)) return refuse('地址中不能包含空格或反斜杠');
  const authorityEnd = rest.search(/[/?#]/);
  const authority = authorityEnd < 0 ? rest : rest.slice(0, authorityEnd);
  const tail = authorityEnd < 0 ? '' : rest.slice(authorityEnd);
  if (authority.includes('@')) return refuse('地址中不能包含用户名或密码');
  if (/[?#]/.test(tail)) return refuse('地址只能包含主机名、端口和路径');
  const hostPort = /^(\[[^\]]*\]|[^:]*)(?::(\d*))?$/.exec(authority);
  if (hostPort === null) return refuse('主机名或端口无效');
  const [, host, port] = hostPort;
  if (host.length === 0) return refuse('地址缺少主机名');
  if (!validHost(host)) return refuse('主机名无效');
  if (port !== undefined && (port.length === 0 || port.length > 5 || Number(port) > 65535 || Number(port) === 0)) {
    return refuse('端口无效');
  }
  const url = trimmed.replace(/\/+$/, '');
  const warning = scheme[1].toLowerCase() === 'http' && !isLocalHost(host) ? plainHttpWarning : null;
  return { ok: true, url, warning };
}
