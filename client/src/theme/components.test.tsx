/*
 * Checks the themed controls as Paper really renders them. The spacing test adds up paddings and
 * margins from the flattened styles, since the test renderer computes no layout. The ref test
 * mounts and unmounts each field and looks at what the caller's ref received.
 */
import { createRef, type Ref } from 'react';
import { render, screen } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from './app-theme';
import { EmailField, OutlinedButton, PasswordField, type AppTextFieldHandle } from './components';

/**
 * An element without a style yields an empty object, so callers can read any key.
 */
function box(style: unknown): ViewStyle {
  return StyleSheet.flatten(style as ViewStyle) ?? {};
}

/**
 * Unset or non-number values count as 0 in the sums.
 */
function num(value: unknown): number {
  return typeof value === 'number' ? value : 0;
}

// Paper adds margins of its own around the label and the icon; what counts is the sum.
test.each([
  ['without an icon', undefined],
  ['with an icon', 'compass-outline'],
])('an outlined button %s keeps 16 at the sides and 12 above and below', (_, icon) => {
  render(
    <PaperProvider theme={AppTheme.darkTheme}>
      <OutlinedButton label="Explore" icon={icon} testID="b" onPress={() => {}} />
    </PaperProvider>,
  );
  const label = screen.getByTestId('b-text');
  const labelStyle = box(label.props.style);
  // Climbs from the label to the nearest row, which holds icon and label; with no such row the
  // paddings all read as 0.
  let node = label.parent;
  while (node && box(node.props.style).flexDirection !== 'row') node = node.parent;
  const content = box(node?.props.style);
  // The most specific key wins: paddingLeft, then paddingHorizontal, then padding.
  const pad = (side: 'Left' | 'Right' | 'Top' | 'Bottom') =>
    num(
      content[`padding${side}`] ??
        content[side === 'Left' || side === 'Right' ? 'paddingHorizontal' : 'paddingVertical'] ??
        content.padding,
    );
  const margin = (style: ViewStyle, side: 'Left' | 'Right' | 'Top' | 'Bottom') =>
    num(
      style[`margin${side}`] ??
        style[side === 'Left' || side === 'Right' ? 'marginHorizontal' : 'marginVertical'] ??
        style.margin,
    );

  expect(pad('Right') + margin(labelStyle, 'Right')).toBe(16);
  // Here 2 from the button's content style and 10 from Paper's label make 12.
  expect(pad('Top') + margin(labelStyle, 'Top')).toBe(12);
  expect(pad('Bottom') + margin(labelStyle, 'Bottom')).toBe(12);
  if (icon === undefined) {
    expect(pad('Left') + margin(labelStyle, 'Left')).toBe(16);
  } else {
    const iconStyle = box(screen.getByTestId('b-icon-container').props.style);
    expect(pad('Left') + margin(iconStyle, 'Left')).toBe(16);
    // The label's left margin is 24 after an icon, so the icon has to bring -16 to leave a gap of
    // 8.
    expect(margin(iconStyle, 'Right') + margin(labelStyle, 'Left')).toBe(8);
  }
});

// The fields hand their ref Paper's handle, whichever form the ref takes, and take it back on unmount.
test.each([
  ['an e-mail field', (ref: Ref<AppTextFieldHandle>) => <EmailField label="Email" ref={ref} />],
  [
    'a password field',
    (ref: Ref<AppTextFieldHandle>) => <PasswordField label="Parola" kind="current" ref={ref} />,
  ],
])('%s passes its handle to an object ref and to a callback ref', (_, field) => {
  const object = createRef<AppTextFieldHandle>();
  const seen: (AppTextFieldHandle | null)[] = [];
  const first = render(<PaperProvider theme={AppTheme.darkTheme}>{field(object)}</PaperProvider>);
  expect(typeof object.current?.focus).toBe('function');
  first.unmount();
  expect(object.current).toBeNull();

  const second = render(
    <PaperProvider theme={AppTheme.darkTheme}>{field((h) => void seen.push(h))}</PaperProvider>,
  );
  second.unmount();
  // One call with the handle on mount and one with null on unmount; a callback that changed
  // identity between renders would add more.
  expect(seen).toHaveLength(2);
  expect(typeof seen[0]?.focus).toBe('function');
  expect(seen[1]).toBeNull();
});
