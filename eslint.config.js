const fs = require('node:fs');
const path = require('node:path');
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The layers import downwards only: app → pages → widgets → queries → core → models.
// The server, the browser tests and the benchmarks stay apart from the client.
const layers = ['app', 'pages', 'widgets', 'queries', 'core', 'models'];
const layerZones = layers.slice(1).map((layer, i) => ({
  target: `./src/${layer}`,
  from: layers.slice(0, i + 1).map((upper) => `./src/${upper}`),
  message: `${layer}/ sits below ${layers.slice(0, i + 1).join(', ')}/ and may not import from them.`,
}));

// A screen's folder is its own: what two screens share moves down to widgets/, queries/ or models/.
const pagesDir = path.join(__dirname, 'src', 'pages');
const screens = fs
  .readdirSync(pagesDir, { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);
const screenZones = screens.map((screen) => ({
  target: `./src/pages/${screen}`,
  from: './src/pages',
  except: [`./${screen}`],
  message: `pages/${screen}/ belongs to its screen; move what screens share down a layer.`,
}));

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'node_modules/*', 'e2e/artifacts/*', 'server/data/*'] },
  {
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts'],
    rules: {
      'import/no-cycle': ['error', { ignoreExternal: true }],
      // the package's index pulls every icon family's glyph map and font into the web build
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@expo/vector-icons',
              message: "Import the one family by its own path, e.g. '@expo/vector-icons/MaterialCommunityIcons'.",
            },
          ],
        },
      ],
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            ...layerZones,
            ...screenZones,
            {
              target: './src',
              from: ['./server', './e2e', './bench'],
              message: 'The client does not import the server, the browser tests or the benchmarks.',
            },
            {
              target: './server',
              from: ['./e2e', './bench'],
              message: 'The server stands on its own.',
            },
            {
              // but for the certificate template, so that its page and the app's PDF are one document
              target: './server/src',
              from: './src',
              except: ['./models/certificate_html.ts'],
              message: 'The server stands on its own.',
            },
            {
              // its tests may also hold the client's copy of the role rules to the server's access table
              target: './server/test',
              from: './src',
              except: ['./models/certificate_html.ts', './models/roles.ts', './models/appointment_rights.ts'],
              message: 'The server stands on its own.',
            },
          ],
        },
      ],
    },
  },
]);
