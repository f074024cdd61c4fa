/* global afterAll */
// Screen tests wait on real HTTP round trips; one second is too tight on a loaded machine.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 8000 });

// Each test file's box folder goes with its last test.
const { removeBoxFolder } = require('./src/test_support/module_mocks');
afterAll(() => removeBoxFolder());

// Testing Library 14 makes an event wait for the promise its handler returns, and a handler that
// opens a sheet or a dialog answers only once it closes. Tests press and then look, as users do:
// an event resolves once React has updated the screen.
const propagation = require('@testing-library/react-native/dist/events/propagation');
const findHandler = propagation.findEventHandler;
propagation.findEventHandler = (...args) => {
  const found = findHandler(...args);
  if (!found.handler) return found;
  const handler = found.handler;
  return {
    ...found,
    handler: (...data) => {
      const result = handler(...data);
      return result !== null && typeof result === 'object' && typeof result.then === 'function' ? undefined : result;
    },
  };
};
