/*
 * Renders the themed buttons and finds them by role and accessible name, as a screen reader would.
 * One table puts the three labelled variants through the same sequence of enabled, without an
 * action, and disabled; the outline's look and the icon button's label are checked apart.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { RvFilledButton, RvIconButton, RvOutlinedButton, RvTextButton } from './buttons';

describe('themed buttons', () => {
  it.each([
    ['filled', RvFilledButton],
    ['outlined', RvOutlinedButton],
    ['text', RvTextButton],
  ] as const)(
    'a %s button taps while it has an action and is disabled without one',
    (_n, Button) => {
      const onPress = jest.fn();
      const view = render(<Button label="Go" onPress={onPress} />);
      fireEvent.press(screen.getByRole('button', { name: 'Go' }));
      expect(onPress).toHaveBeenCalledTimes(1);

      // A null action disables the button even though the disabled prop is not set.
      view.rerender(<Button label="Go" onPress={null} />);
      expect(screen.getByRole('button', { name: 'Go' })).toBeDisabled();

      // The handler is back, so only the disabled prop can stop this tap; the count staying at 1
      // proves it.
      view.rerender(<Button label="Go" onPress={onPress} disabled />);
      fireEvent.press(screen.getByRole('button', { name: 'Go' }));
      expect(onPress).toHaveBeenCalledTimes(1);
    },
  );

  it('an outlined button has the strong 1-px outline and radius 13', () => {
    render(<RvOutlinedButton label="Leave" onPress={() => {}} />);
    // The colour has eight hex digits, the last two being alpha: 59 is 89 of 255, about 35 %.
    expect(screen.getByRole('button')).toHaveStyle({
      borderWidth: 1,
      borderColor: '#8CA0BE59',
      borderRadius: 13,
      minHeight: 48,
    });
  });

  it('an icon button is read by its label', () => {
    const onPress = jest.fn();
    render(<RvIconButton icon="logout" label="Sign out" onPress={onPress} />);
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    expect(onPress).toHaveBeenCalled();
  });
});
