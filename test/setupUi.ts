// Screen tests run without native modules; keep what they print readable.
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
