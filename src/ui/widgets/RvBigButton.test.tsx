/*
 * Covers the three states of RvBigButton: ready, busy and without an action. The button is looked
 * up by role and accessible name; as no accessibilityLabel is passed here, that name is the
 * caption on show.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { textsFor } from '../../i18n';
import { RvBigButton } from './RvBigButton';

const { tr } = textsFor('ru');

/**
 * `as const` keeps the tone a literal type; widened to string it would not fit the `tone` prop.
 */
const base = { tone: 'success', height: 96, fontSize: 26, radius: 20 } as const;

describe('RvBigButton', () => {
  it('does its action with its label while not busy', () => {
    const onPressed = jest.fn();
    render(<RvBigButton {...base} label="Accept" onPressed={onPressed} busy={false} />);
    fireEvent.press(screen.getByRole('button', { name: 'Accept' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button')).toBeEnabled();
  });

  it('reads "sending" and ignores taps while busy, whatever its action', () => {
    const onPressed = jest.fn();
    // A real handler is passed on purpose: busy has to win over it, both in the caption and in the
    // disabled state.
    render(<RvBigButton {...base} label="Accept" onPressed={onPressed} busy />);
    const button = screen.getByRole('button', { name: tr('order.sending') });
    expect(screen.queryByText('Accept')).toBeNull();
    expect(button).toBeDisabled();
    fireEvent.press(button);
    expect(onPressed).not.toHaveBeenCalled();
  });

  it('keeps its label but is greyed out without an action', () => {
    render(<RvBigButton {...base} label="Enter" onPressed={null} busy={false} />);
    const button = screen.getByRole('button', { name: 'Enter' });
    expect(button).toBeDisabled();
    // This colour is the ground of the enabled success tone, as the last test shows, so a disabled
    // button must not have it.
    expect(button).not.toHaveStyle({ backgroundColor: '#1FC16B' });
  });

  it('is exactly as high as asked and has no outline', () => {
    render(<RvBigButton {...base} label="Go" onPressed={() => {}} busy={false} />);
    const button = screen.getByRole('button');
    expect(button).toHaveStyle({ height: 96, borderRadius: 20, backgroundColor: '#1FC16B' });
    expect(button).not.toHaveStyle({ borderWidth: 1 });
  });
});
