// The React Native test environment, keeping Node's own fetch: the app runtime that the preset
// loads replaces the global one with a stub, and screen tests talk to a real server.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class UiEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = fetch;
  }
};
