import { act } from 'react';
import { cleanupAsync } from '@testing-library/react-native/pure';

// A screen often leaves work for a moment after a test's last step: a list renders its next
// cells in a batch a few milliseconds later, a closed dialog ends its animation. Letting what
// is due run inside act() keeps those updates in the test; the screen is unmounted right after,
// before a timer not yet due can fire outside act() (on a busy machine Testing Library's own
// clean-up, a turn of the event loop later, left it that window). Registered before that
// clean-up, so it runs first, and leaves it nothing to do; with fake timers nothing runs unless
// the test moves the clock, and that clean-up unmounts as before.
afterEach(async () => {
  if (isFakeTimers()) return;
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
  await cleanupAsync();
});

function isFakeTimers(): boolean {
  return typeof jest !== 'undefined' && Object.prototype.hasOwnProperty.call(setTimeout, 'clock');
}

// Icons draw once their font is loaded, which the first icon of a set starts and then waits
// for outside any act(). Loading the fonts before the tests lets every icon draw at once.
// A test file may have replaced a set by its own stand-in, which has no font to load.
beforeAll(async () => {
  await require('@expo/vector-icons/MaterialIcons').default.loadFont?.();
  await require('@expo/vector-icons/MaterialCommunityIcons').default.loadFont?.();
});

// The libraries every screen draws with, loaded while the file sets up rather than inside the
// first test that reaches them: Jest transforms each module on first use, which in a fresh
// clone (an empty transform cache) would otherwise count against that test's time limit.
require('react-native-paper');
require('@react-navigation/native');
require('@react-navigation/native-stack');
require('react-native-safe-area-context');
// React Native's own components load when first named (its index is a set of getters), so the
// ones the screens and Paper draw are named here.
{
  const rn = require('react-native');
  for (const name of [
    'ActivityIndicator', 'Animated', 'BackHandler', 'FlatList', 'Image', 'Keyboard', 'Modal', 'PanResponder',
    'Pressable', 'RefreshControl', 'ScrollView', 'SectionList', 'StatusBar', 'Switch', 'Text', 'TextInput',
    'Touchable', 'TouchableHighlight', 'TouchableOpacity', 'TouchableWithoutFeedback', 'View', 'VirtualizedList',
    // The renderer's public side, reached on the first drawing.
    'findNodeHandle',
  ]) void rn[name];
}
