/*
 * Pins how a typed server address is judged: refused with a specific message, accepted in a tidied
 * form with or without a warning, or replaced by the fallback when blank. Each case compares the
 * whole result object, so a changed message text or warning fails too.
 */
import { checkBaseUrl, plainHttpWarning } from './base_url';

const FALLBACK = 'https://api.example.cn';

describe('checkBaseUrl', () => {
  // Similar inputs fix which message applies: port 99999 exceeds 65535 and gets the port message,
  // while the non-numeric port x gets the wider host-or-port one.
  it.each<[string, string]>([
    ['abc', '请填写完整地址，以 http:// 或 https:// 开头'],
    ['10.0.2.2:8088', '请填写完整地址，以 http:// 或 https:// 开头'],
    ['http://', '地址缺少主机名'],
    ['https:///api', '地址缺少主机名'],
    ['javascript:alert(1)', '只支持以 http:// 或 https:// 开头的地址'],
    ['file:///etc/passwd', '只支持以 http:// 或 https:// 开头的地址'],
    ['ftp://h', '只支持以 http:// 或 https:// 开头的地址'],
    ['http://u:p@h', '地址中不能包含用户名或密码'],
    ['http://@h', '地址中不能包含用户名或密码'],
    ['http://h/api?x=1', '地址只能包含主机名、端口和路径'],
    ['http://h#top', '地址只能包含主机名、端口和路径'],
    ['http://exa mple.com', '地址中不能包含空格或反斜杠'],
    ['http://h\\@evil.com', '地址中不能包含空格或反斜杠'],
    ['http://h:99999', '端口无效'],
    ['http://h:', '端口无效'],
    ['http://h:x', '主机名或端口无效'],
    ['http://300.1.1.1', '主机名无效'],
    ['http://-bad-.com', '主机名无效'],
  ])('refuses %p: %s', (typed, error) => {
    expect(checkBaseUrl(typed, FALLBACK)).toEqual({ ok: false, error });
  });

  it.each<[string, string, boolean]>([
    ['https://x', 'https://x', false],
    ['  https://clinic.example.com:8443/api///  ', 'https://clinic.example.com:8443/api', false],
    ['HTTPS://Clinic.Example.com', 'HTTPS://Clinic.Example.com', false],
    ['http://10.0.0.2:8088/', 'http://10.0.0.2:8088', false],
    ['http://127.0.0.1:8088', 'http://127.0.0.1:8088', false],
    ['http://localhost:8088', 'http://localhost:8088', false],
    ['http://app.localhost', 'http://app.localhost', false],
    ['http://192.168.1.20:8088', 'http://192.168.1.20:8088', false],
    ['http://172.16.0.1', 'http://172.16.0.1', false],
    ['http://169.254.10.1', 'http://169.254.10.1', false],
    ['http://[::1]:8088', 'http://[::1]:8088', false],
    ['http://[fd12::1]', 'http://[fd12::1]', false],
    ['http://[fe80::1]', 'http://[fe80::1]', false],
    ['http://10.0.2.2:8088', 'http://10.0.2.2:8088', false],
    // plain http beyond the local network: accepted, with the warning
    ['http://example.com', 'http://example.com', true],
    ['http://abc', 'http://abc', true],
    ['http://172.32.0.1', 'http://172.32.0.1', true],
    ['http://8.8.8.8/api/', 'http://8.8.8.8/api', true],
    ['http://[2001:db8::1]', 'http://[2001:db8::1]', true],
    ['http://宠物医院.中国', 'http://宠物医院.中国', true],
  ])('accepts %p as %p (warning: %p)', (typed, url, warns) => {
    expect(checkBaseUrl(typed, FALLBACK)).toEqual({ ok: true, url, warning: warns ? plainHttpWarning : null });
  });

  it('takes blank text as the built-in address', () => {
    // Spaces rather than an empty string show that blankness is judged after trimming; otherwise
    // this would be refused for lacking a scheme, as abc is.
    expect(checkBaseUrl('   ', FALLBACK)).toEqual({ ok: true, url: FALLBACK, warning: null });
  });
});
