// Material icons as plain views named by their icon, so screen tests don't wait for fonts.
jest.mock('@expo/vector-icons/MaterialIcons', () => {
  const React = require('react');
  const { View } = require('react-native');
  const Icon = ({ name }: { name: string }) => React.createElement(View, { testID: `icon-${name}` });
  return { __esModule: true, default: Icon };
});
