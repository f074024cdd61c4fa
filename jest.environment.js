// The test environments, each keeping Node's own fetch aside before expo installs its native-only
// one over it: the client talks real HTTP to local servers in tests (jest.setup.js puts it back).
const { TestEnvironment: NativeEnvironment } = require('jest-expo/src/preset/nativeEnvironment');

class Environment extends NativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = this.global.fetch;
  }
}

module.exports = Environment;
module.exports.TestEnvironment = Environment;
