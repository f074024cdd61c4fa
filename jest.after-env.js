/* global afterAll */
// Screen tests wait on real HTTP round trips; one second is too tight on a loaded machine.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 8000 });

// Each test file's box folder goes with its last test.
const { removeBoxFolder } = require('./src/test_support/module_mocks');
afterAll(() => removeBoxFolder());
