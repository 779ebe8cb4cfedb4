/*
 * Takes the toast through a first message, arrival, departure, replacement and repetition, reading
 * opacity and offset from the rendered style. Fake timers let a test stop halfway through a fade
 * and look. Messages change by rerendering the same tree, because the component animates only when
 * its text differs from the one before.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { controlColors } from '../theme/theme';
import { RvToast, TOAST_FADE_MS } from './RvToast';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Reads the values in mid-animation, which works because the fade runs on the JS driver. A panel
 * without a translateY gives NaN, not 0, so it cannot pass for one at rest.
 */
function look(testID = 'rv-toast'): { opacity: number; translateY: number } {
  const style = StyleSheet.flatten(screen.getByTestId(testID).props.style);
  const transform = (style.transform ?? []) as readonly { translateY?: number }[];
  return {
    opacity: Number(style.opacity),
    translateY: Number(transform.find((t) => t.translateY !== undefined)?.translateY),
  };
}

function advance(ms: number) {
  // Timers set off state updates, such as the removal of a faded layer; act has them rendered
  // before the next check.
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

describe('RvToast', () => {
  it('is an empty box of size zero without a message', () => {
    render(<RvToast message={null} />);
    expect(screen.getByTestId('rv-toast-empty')).toHaveStyle({ width: 0, height: 0 });
  });

  it('shows a first message at once, without a fade', () => {
    render(<RvToast message="Saved" />);
    expect(screen.getByTestId('rv-toast')).toHaveStyle({ opacity: 1 });
    expect(screen.getByText('Saved')).toBeOnTheScreen();
  });

  it('fades a new message in linearly over 250 ms, sliding up from 30 % of its height', () => {
    const view = render(<RvToast message={null} />);
    view.rerender(<RvToast message="Saved" />);
    // No layout happens in the test renderer, so the height is sent by hand: 40 * 0.3 gives the
    // starting offset of 12. Without it the slide would be 0.
    fireEvent(screen.getByTestId('rv-toast'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 200, height: 40 } },
    });
    expect(look()).toEqual({ opacity: 0, translateY: 12 });
    advance(TOAST_FADE_MS / 2);
    expect(look().opacity).toBeCloseTo(0.5, 1);
    // Halfway, 12 * (1 - 0.5) = 6; the tolerance allows for animation frames that do not land
    // exactly on 125 ms.
    expect(look().translateY).toBeCloseTo(6, 0);
    advance(TOAST_FADE_MS);
    expect(look()).toEqual({ opacity: 1, translateY: 0 });
  });

  it('animates a message out and then leaves a zero-size box', () => {
    const view = render(<RvToast message="Saved" />);
    view.rerender(<RvToast message={null} />);
    expect(screen.getByTestId('rv-toast-leaving')).toBeOnTheScreen();
    // At 200 of 250 ms the text must still be there; 100 more passes the end, where the finished
    // animation removes the layer.
    advance(TOAST_FADE_MS - 50);
    expect(screen.getByText('Saved')).toBeOnTheScreen();
    advance(100);
    expect(screen.queryByText('Saved')).toBeNull();
    expect(screen.getByTestId('rv-toast-empty')).toBeOnTheScreen();
  });

  it('cross-fades one message into another, both shown meanwhile', () => {
    const view = render(<RvToast message="First" />);
    view.rerender(<RvToast message="Second" />);
    advance(TOAST_FADE_MS / 2);
    expect(look('rv-toast-leaving').opacity).toBeCloseTo(0.5, 1);
    expect(look('rv-toast').opacity).toBeCloseTo(0.5, 1);
    expect(screen.getByText('First')).toBeOnTheScreen();
    expect(screen.getByText('Second')).toBeOnTheScreen();
    advance(TOAST_FADE_MS);
    expect(screen.queryByText('First')).toBeNull();
    expect(screen.getByTestId('rv-toast')).toHaveStyle({ opacity: 1 });
  });

  it('does not animate again for the same message', () => {
    const view = render(<RvToast message="Saved" />);
    view.rerender(<RvToast message="Saved" />);
    expect(screen.queryByTestId('rv-toast-leaving')).toBeNull();
    expect(screen.getByTestId('rv-toast')).toHaveStyle({ opacity: 1 });
  });

  it.each([
    ['success', controlColors.toastText, controlColors.toastFill],
    ['warning', controlColors.toastWarnText, controlColors.toastWarnFill],
  ] as const)('draws a %s toast in its own colours', (tone, text, fill) => {
    render(<RvToast message="Заказ ушёл следующему · +2 мин за отказ" tone={tone} />);
    const label = screen.getByText('Заказ ушёл следующему · +2 мин за отказ');
    expect(label).toHaveStyle({ color: text });
    expect(screen.getByTestId('rv-toast-panel')).toHaveStyle({ backgroundColor: fill });
  });
});
