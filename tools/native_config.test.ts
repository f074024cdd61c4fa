/** @jest-environment node */
// The store build's inputs: the public config and the native projects prebuild makes from app.json.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
/**
 * The spread comes first, so these three values win over whatever the shell sets. Standard input
 * is closed to the child as well, so a prompt could never be answered.
 */
const env = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };

/**
 * Blocks until the Expo CLI ends and returns its stdout. A non-zero exit throws, which fails the
 * calling test or hook. Stderr has its own pipe, so warnings there cannot get into the JSON that
 * the config test parses.
 */
function expo(args: string[], cwd: string): string {
  return execFileSync('npx', ['expo', ...args], { cwd, env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

test('the public config follows the system scheme and names the icons', () => {
  const config = JSON.parse(expo(['config', '--type', 'public', '--json'], root));
  expect(config.userInterfaceStyle).toBe('automatic');
  expect(config.icon).toBe('./assets/images/icon.png');
  // The iOS build number is a string of digits while Android's is a real integer: "12" passes
  // here, "1.2" or a bare "" does not.
  expect(config.ios.buildNumber).toMatch(/^\d+$/);
  expect(Number.isInteger(config.android.versionCode)).toBe(true);
  // Compares the whole list, so one more permission in the config fails the test.
  expect(config.android.permissions).toEqual(['android.permission.POST_NOTIFICATIONS']);
  expect(config.web).toMatchObject({ lang: 'zh-CN', name: '宠物医院', favicon: './assets/images/favicon.png' });
});

describe('prebuild into a temporary folder', () => {
  let dir: string;
  // Joins with `dir` at call time; `dir` is unset until beforeAll has run, so call this only
  // inside tests.
  const read = (p: string) => readFileSync(path.join(dir, p), 'utf8');

  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'prebuild-'));
    for (const f of ['app.json', 'package.json', 'eas.json']) cpSync(path.join(root, f), path.join(dir, f));
    cpSync(path.join(root, 'assets'), path.join(dir, 'assets'), { recursive: true });
    // Linked, not copied: prebuild resolves its packages through it, and the removal in afterAll
    // deletes the link without following it into the real folder.
    symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'));
    // `--clean` deletes the native folders before generating them, which is why this runs on a
    // copy and not in the repository.
    expo(['prebuild', '--no-install', '--clean'], dir);
  }, 240_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test('Android: notification permission and no risky ones, the notification icon and colour, the splash in both schemes', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    // Matches only tags whose sole attribute is the name. An entry such as `<uses-permission
    // android:name="X" tools:node="remove"/>` takes a permission away, and is rightly not counted
    // as granted.
    const granted = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"\/>/g)].map((m) => m[1]);
    expect(granted).toContain('android.permission.POST_NOTIFICATIONS');
    // the camera is the chat's (taking a picture of the pet); nothing else that libraries might bring
    for (const p of ['RECORD_AUDIO', 'SYSTEM_ALERT_WINDOW', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE']) {
      expect(granted).not.toContain(`android.permission.${p}`);
    }
    expect(manifest).toContain('expo.modules.notifications.default_notification_icon" android:resource="@drawable/notification_icon"');
    expect(read('android/app/src/main/res/values/colors.xml')).toMatch(/notification_icon_color">#0F766E/i);
    expect(existsSync(path.join(dir, 'android/app/src/main/res/drawable-xxxhdpi/notification_icon.png'))).toBe(true);
    expect(read('android/app/src/main/res/values/styles.xml')).toContain('@drawable/splashscreen_logo');
    // Android reads values-night in dark mode, so this is the dark splash colour.
    expect(read('android/app/src/main/res/values-night/colors.xml')).toMatch(/splashscreen_background">#0E1514/i);
    expect(existsSync(path.join(dir, 'android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml'))).toBe(true);
    expect(read('android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml')).toContain('<monochrome');
  });

  test('iOS: the icon, the splash, automatic style and the privacy manifest with its required reasons', () => {
    const app = path.join(dir, 'ios', 'app');
    expect(existsSync(path.join(app, 'Images.xcassets/AppIcon.appiconset/Contents.json'))).toBe(true);
    expect(read('ios/app/Images.xcassets/AppIcon.appiconset/Contents.json')).toContain('1024');
    expect(existsSync(path.join(app, 'SplashScreen.storyboard'))).toBe(true);
    expect(read('ios/app/Images.xcassets/SplashScreenLogo.imageset/Contents.json')).toContain('dark');
    const plist = read('ios/app/Info.plist');
    // `\s*` spans the line break and indent between a plist key and its value.
    expect(plist).toMatch(/<key>UIUserInterfaceStyle<\/key>\s*<string>Automatic<\/string>/);
    const privacy = read('ios/app/PrivacyInfo.xcprivacy');
    for (const api of ['UserDefaults', 'FileTimestamp', 'SystemBootTime', 'DiskSpace']) {
      expect(privacy).toContain(`NSPrivacyAccessedAPICategory${api}`);
    }
    expect(privacy).toContain('CA92.1');
  });
});
