// Jest set-up for the timeline render measurement: the screen-test environment, pointed at
// the measurement file in bench/ instead of the tests.
const path = require('node:path');
const root = path.resolve(__dirname, '..');
const ui = require(path.join(root, 'jest.config.js')).projects.find((p) => p.displayName === 'ui');

module.exports = {
  ...ui,
  rootDir: root,
  displayName: 'bench',
  roots: ['<rootDir>/bench'],
  testMatch: ['**/timelineRender.measure.tsx'],
};
