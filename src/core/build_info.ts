// What the running build is made of, for support: the app's own version from its configuration,
// and the Expo and React Native versions of the packages it was bundled from (read from their
// package files when the bundle is built, so they never go stale).
import Constants from 'expo-constants';
import { version as expoVersion } from 'expo/package.json';
import { Platform } from 'react-native';
import { version as reactNativeVersion } from 'react-native/package.json';

/** The app's own version from its configuration (app.json), e.g. "1.0.0"; empty when unknown. */
export function appVersion(): string {
  const version = Constants.expoConfig?.version;
  return typeof version === 'string' ? version.trim() : '';
}

/** One line naming the build, e.g. "应用 1.0.0 · Expo SDK 58 (expo 58.1.4) · React Native 0.88.2 · android". */
export function buildLine(): string {
  const sdk = expoVersion.split('.')[0];
  const app = appVersion();
  return [
    `应用 ${app !== '' ? app : '版本未知'}`,
    `Expo SDK ${sdk} (expo ${expoVersion})`,
    `React Native ${reactNativeVersion}`,
    Platform.OS,
  ].join(' · ');
}
