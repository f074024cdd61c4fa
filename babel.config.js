// Expo's preset, and the versions support needs inlined from the installed packages (see
// tools/babel_inline_versions.js). After changing the expo or react-native package, start Metro with
// --clear: its cache does not know the versions came from those files.
module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    plugins: ['./tools/babel_inline_versions.js'],
  };
};
