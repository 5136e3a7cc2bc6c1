// jest-expo's React Native environment, settled after each file (see settled.cjs).
const ReactNativeEnvironment = require(require('jest-expo/jest-preset').testEnvironment);
const { settled } = require('./settled.cjs');

module.exports = settled(ReactNativeEnvironment);
