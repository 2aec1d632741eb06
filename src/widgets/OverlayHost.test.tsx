// The layer under an overlay, as Android gets it: hidden from TalkBack with all it holds, out of
// a hardware keyboard's reach (display: none, which Android's renderer makes View.INVISIBLE,
// SurfaceMountingManager.kt updateLayout), and a field focused before the cover no longer takes
// its keys.
import React from 'react';
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text, TextInput } from 'react-native';
import { OverlayController } from '@/core/overlayController';
import { OverlayHost } from '@/widgets/OverlayHost';

test('while covered the layer below hides its descendants and the focused field loses focus', () => {
  const overlays = new OverlayController();
  render(
    <OverlayHost controller={overlays}>
      <TextInput testID="behind-input" />
    </OverlayHost>,
  );
  const below = () => {
    let node = screen.getByTestId('behind-input', { includeHiddenElements: true });
    while (node.props.importantForAccessibility === undefined) node = node.parent!;
    return node;
  };
  expect(below().props.importantForAccessibility).toBe('auto');

  const blur = jest.fn();
  const focused = jest.spyOn(TextInput.State, 'currentlyFocusedInput').mockReturnValue({ blur } as never);
  act(() => overlays.show('lock', <Text>锁</Text>));
  expect(below().props.importantForAccessibility).toBe('no-hide-descendants');
  expect(StyleSheet.flatten(below().props.style)).toMatchObject({ display: 'none' });
  expect(below().props.inert).toBeUndefined();
  expect(blur).toHaveBeenCalledTimes(1);

  act(() => overlays.hide('lock'));
  expect(below().props.importantForAccessibility).toBe('auto');
  expect(StyleSheet.flatten(below().props.style).display).toBeUndefined();
  focused.mockRestore();
});
