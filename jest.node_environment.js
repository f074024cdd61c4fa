// Plain Node for tests of code without a screen, keeping Node's own fetch aside like
// jest.environment.js does.
const { TestEnvironment: NodeEnvironment } = require('jest-environment-node');

class Environment extends NodeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = this.global.fetch;
  }
}

module.exports = Environment;
module.exports.TestEnvironment = Environment;
