/*
 * Checks how the scaled text components enlarge their styles when the system's font scale is below
 * the floor, and which page addresses yield a text scale. The system scale is set through
 * `Dimensions`, which all tests share, so it is put back after each one.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Dimensions, StyleSheet } from 'react-native';

import { ScaledText, ScaledTextInput, textScaleRequest } from './textScale';

const window = Dimensions.get('window');

/**
 * `act` lets mounted components that follow `Dimensions` redraw before the test goes on.
 */
function setSystemScale(fontScale: number) {
  act(() => Dimensions.set({ window: { ...window, fontScale }, screen: { ...window, fontScale } }));
}

afterEach(() => setSystemScale(window.fontScale));

const styleOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style);

describe('scaled text below the floor', () => {
  // 0.85 is raised to 1.15: the style grows by 1.15 / 0.85, the platform adds the rest.
  const factor = 1.15 / 0.85;

  it('grows line height and letter spacing with the size, so lines are not clipped', () => {
    setSystemScale(0.85);
    render(<ScaledText style={{ fontSize: 20, lineHeight: 30, letterSpacing: 2 }}>a</ScaledText>);
    const style = styleOf('a');
    // About 27.06; the platform's own 0.85 brings that to 23, which is 20 at the floor of 1.15.
    expect(style.fontSize).toBeCloseTo(20 * factor);
    expect(style.lineHeight).toBeCloseTo(30 * factor);
    expect(style.letterSpacing).toBeCloseTo(2 * factor);
  });

  it('leaves a nested text without a size of its own to inherit the scaled one', () => {
    setSystemScale(0.85);
    render(
      <ScaledText style={{ fontSize: 20 }}>
        a<ScaledText style={{ color: 'red' }}>b</ScaledText>
      </ScaledText>,
    );
    // A size set here would override the scaled one that the inner text inherits from its parent.
    expect(styleOf('b').fontSize).toBeUndefined();
  });

  it('applies to typed text as well', () => {
    setSystemScale(0.85);
    render(<ScaledTextInput testID="input" style={{ fontSize: 18 }} />);
    expect(StyleSheet.flatten(screen.getByTestId('input').props.style).fontSize).toBeCloseTo(
      18 * factor,
    );
  });
});

describe('a text scale asked for in the page address', () => {
  it.each<[string, number | null]>([
    ['?textScale=2', 2],
    ['?textScale=1.3', 1.3],
    ['?lang=ky&textScale=2.0', 2],
    ['', null],
    ['?textScale=', null],
    ['?textScale=big', null],
    ['?textScale=0', null],
    ['?textScale=-1', null],
    ['?textScale=40', null],
  ])('%j asks for %p', (search, scale) => {
    // Values that are no number, not positive or as large as 40 give null; they are not clamped to
    // a usable scale.
    expect(textScaleRequest(search)).toBe(scale);
  });
});
