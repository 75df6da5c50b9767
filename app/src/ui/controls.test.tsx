import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { korvelTheme } from '../theme';
import { FilledButton, TextField } from './controls';

function renderThemed(element: React.ReactElement) {
  return render(<PaperProvider theme={korvelTheme()}>{element}</PaperProvider>);
}

// A page's own layout style must add to the theme's look, never replace it.
describe.each([
  ['without a style of its own', undefined],
  ['with a layout style of its own', { flex: 1 }],
])('a text field %s', (_case, style) => {
  it('keeps the field fill', () => {
    renderThemed(<TextField accessibilityLabel="Alan" {...(style ? { style } : {})} />);
    expect(screen.getByTestId('text-input-outline')).toHaveStyle({ backgroundColor: '#151D2E' });
  });
});

describe.each([
  ['without a label style of its own', undefined],
  ['with a label style of its own', { fontSize: 15 }],
])('a filled button %s', (_case, labelStyle) => {
  it('keeps the bold black label on the accent', () => {
    renderThemed(
      <FilledButton {...(labelStyle ? { labelStyle } : {})} accessibilityLabel="Düğme">
        Düğme
      </FilledButton>,
    );
    const label = StyleSheet.flatten(screen.getByText('Düğme').props.style);
    expect(label).toMatchObject({ fontWeight: '700', color: '#000000', ...labelStyle });
  });
});
