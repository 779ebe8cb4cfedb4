/*
 * Checks the pill's padding, font size and colour at several sizes.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';

import { RvTag } from './RvTag';

describe('RvTag', () => {
  // 11.9 and 12 pin the switch: 8 strictly below 12, 10 from there on.
  it.each([
    [11, 8],
    [11.9, 8],
    [12, 10],
    [13, 10],
  ])('at size %d has side spacing %d', (size, side) => {
    render(<RvTag text="edge" size={size} />);
    expect(screen.getByTestId('rv-tag')).toHaveStyle({
      paddingHorizontal: side,
      paddingVertical: 2.5,
    });
    expect(screen.getByText('edge')).toHaveStyle({ fontSize: size, color: '#F2B23E' });
  });
});
