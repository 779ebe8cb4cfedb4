/*
 * Follows the input's outline and padding through focus and blur, with a focus handler of the
 * caller's attached.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { RvInput } from './RvInput';

describe('RvInput', () => {
  it('draws a 1-px outline, 1.5-px accent blue while focused, and keeps the text in place', () => {
    const onFocus = jest.fn();
    render(<RvInput accessibilityLabel="Phone" value="" onFocus={onFocus} />);
    const input = screen.getByLabelText('Phone');
    expect(input).toHaveStyle({ borderWidth: 1, borderColor: '#8CA0BE38', padding: 16 });

    fireEvent(input, 'focus');
    expect(onFocus).toHaveBeenCalled();
    // Padding is 16 - (1.5 - 1) = 15.5, so border plus padding stays 17 and the text does not
    // move.
    expect(input).toHaveStyle({ borderWidth: 1.5, borderColor: '#4D8DFF', padding: 15.5 });

    fireEvent(input, 'blur');
    expect(input).toHaveStyle({ borderWidth: 1, borderColor: '#8CA0BE38' });
  });
});
