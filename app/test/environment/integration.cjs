// Plain Node for the tests that talk to a real service, settled after each file (see settled.cjs).
const { TestEnvironment } = require('jest-environment-node');
const { settled } = require('./settled.cjs');

module.exports = settled(TestEnvironment);
