/*
 * Renders HeroCard and reads back its strings in tree order, so a missing, extra or misplaced line
 * fails along with a wrong size, margin or colour.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { palette } from '../theme/theme';
import { HeroCard } from './HeroCard';

function texts(): string[] {
  return screen.UNSAFE_getAllByType(Text).map((t) => String(t.props.children));
}

describe('HeroCard', () => {
  it('shows label, value, caption and the footnote 2 below the caption', () => {
    render(<HeroCard label="TODAY" value="150 som" caption="3 orders" footnote="5 days" />);
    expect(texts()).toEqual(['TODAY', '150 som', '3 orders', '5 days']);
    expect(screen.getByText('150 som')).toHaveStyle({ fontSize: 46 });
    expect(screen.getByText('3 orders')).toHaveStyle({ marginTop: 4 });
    expect(screen.getByText('5 days')).toHaveStyle({ marginTop: 2, color: palette.dimText });
  });

  // Both values must drop the line, since the card tests the footnote with `!= null`; an empty
  // string would pass that test and still draw a line.
  it.each([undefined, null])('ends with the caption when the footnote is %s', (footnote) => {
    render(<HeroCard label="TODAY" value="0 som" caption="0 orders" footnote={footnote} />);
    expect(texts()).toEqual(['TODAY', '0 som', '0 orders']);
  });
});
