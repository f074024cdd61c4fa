import Constants from 'expo-constants';

/** The app's own version from its configuration (app.json), e.g. "1.0.0"; empty when unknown. */
export function appVersion(): string {
  const version = Constants.expoConfig?.version;
  return typeof version === 'string' ? version.trim() : '';
}
