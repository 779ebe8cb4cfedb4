/*
 * Checks that the outline waits for a measured size and is then inset so that its stroke stays
 * within the box.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { Rect } from 'react-native-svg';

import { DashedBorder } from './DashedBorder';

describe('DashedBorder', () => {
  it('paints a 1-px dashed outline inside the bounds of its child once it has a size', () => {
    render(
      <DashedBorder testID="box" color="#F2B23E8C" radius={16}>
        <Text>order</Text>
      </DashedBorder>,
    );
    expect(screen.getByText('order')).toBeOnTheScreen();
    // No layout event has arrived yet, so the size is still null and only the child is drawn.
    expect(screen.queryByTestId('dashed-outline')).toBeNull();

    fireEvent(screen.getByTestId('box'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 120 } },
    });
    // A 300 by 120 box loses half a pixel per side, giving 299 by 119, and radius 16 becomes 15.5.
    const rect = screen.UNSAFE_getByType(Rect).props;
    expect(rect).toMatchObject({
      x: 0.5,
      y: 0.5,
      width: 299,
      height: 119,
      rx: 15.5,
      stroke: '#F2B23E8C',
      strokeWidth: 1,
      strokeDasharray: '5 4',
      fill: 'none',
    });
  });
});
