/*
 * Checks that the logo is drawn as outlines, one Path per letter, and that the wordmark is exposed
 * to screen readers by its label while the square's letter is not.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { Path } from 'react-native-svg';

import { textsFor } from '../../i18n';
import { logoGlyphs } from './logoGlyphs';
import { LogoMark, Wordmark } from './Logo';

const { tr } = textsFor('ru');

describe('the logo lettering', () => {
  it('draws the name from the letters’ outlines, read out as the name', () => {
    render(<Wordmark size={26} />);
    const letters = [...tr('app.wordmark')];
    const paths = screen.UNSAFE_getAllByType(Path).map((p) => p.props.d);
    expect(paths).toEqual(letters.map((l) => logoGlyphs[l]?.d));
    expect(screen.getByLabelText(tr('app.wordmark'))).toBeOnTheScreen();
    // Finding no text node proves the fallback was not taken, which draws the whole word as text
    // when a letter lacks an outline.
    expect(screen.queryByText(tr('app.wordmark'))).toBeNull();
  });

  it('keeps the letter of the logo square away from screen readers', () => {
    render(<LogoMark size={52} />);
    expect(screen.UNSAFE_getAllByType(Path)).toHaveLength(1);
    expect(screen.queryByLabelText(tr('app.mark'))).toBeNull();
  });
});
