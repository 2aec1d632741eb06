// A very long fragment in the edit dialog: the field shows its whole text, while the copy
// that measures how many lines to show holds only a bounded start of it, so a key press does
// not lay out the whole text again.
import React from 'react';
import { fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { renderWithProviders } from '../../../test/render';
import { EditFragmentDialog } from '@/pages/fragments/EditFragmentDialog';

test('the measuring copy of a 100,000-character text stays short as the text is edited', () => {
  const long = '一二三四五六七八九十'.repeat(10_000);
  renderWithProviders(<EditFragmentDialog editing={{ id: 1, text: long }} onClose={() => {}} onSave={() => {}} />);
  const probeLengths = () =>
    screen
      .UNSAFE_getAllByType(Text)
      .map((t) => t.props.children)
      .filter((c): c is string => typeof c === 'string' && c.endsWith('|'))
      .map((c) => c.length);
  expect(screen.getByTestId('edit-input').props.value).toHaveLength(100_000);
  expect(Math.max(...probeLengths())).toBeLessThanOrEqual(2001);
  fireEvent.changeText(screen.getByTestId('edit-input'), long + '再加一句');
  expect(screen.getByTestId('edit-input').props.value).toHaveLength(100_004);
  expect(Math.max(...probeLengths())).toBeLessThanOrEqual(2001);
});
