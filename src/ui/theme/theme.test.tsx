/*
 * Pins what the style builders in theme.ts return: exact colours, font families, border shapes and
 * the properties that must stay absent. The argb and tone cases use literal colours, while the
 * text cases compare with the palette, so they follow a palette change. The contrast helpers at
 * the end work on the palette's own strings: a translucent ground is first flattened by over, then
 * contrast compares two luminances. Together the last two cases hold the dim text between a
 * minimum and a maximum brightness.
 */
import { golosFamily } from './fonts';
import {
  argb,
  buildRovakTheme,
  palette,
  rvCaps,
  rvNum,
  rvShape,
  rvText,
  controlColors,
  toneColors,
} from './theme';

describe('argb', () => {
  // The alpha pair moves from front to back, so 1F8CA0BE ends in 1F. An alpha of FF is dropped
  // altogether, and lower-case input comes out in capitals.
  it.each([
    ['FF0B0E14', '#0B0E14'],
    ['1F8CA0BE', '#8CA0BE1F'],
    ['8cf2b23e', '#F2B23E8C'],
  ])('turns %s into %s', (hex, css) => {
    expect(argb(hex)).toBe(css);
  });

  it('refuses anything that is not eight hex digits', () => {
    expect(() => argb('FFF')).toThrow();
    expect(() => argb('#FF0B0E14')).toThrow();
  });
});

describe('text styles', () => {
  it('rvText defaults to weight 400 and the text colour, leaving line height and spacing unset', () => {
    const style = rvText(15);
    expect(style).toEqual({ fontFamily: golosFamily(400), fontSize: 15, color: palette.text });
    // toEqual treats a key holding undefined as absent, so these checks are what catch a key that
    // was set without a value.
    expect(style).not.toHaveProperty('lineHeight');
    expect(style).not.toHaveProperty('letterSpacing');
    expect(style).not.toHaveProperty('fontWeight');
  });

  it('rvText turns a height multiple into a line height', () => {
    expect(rvText(15, { height: 1.45 }).lineHeight).toBeCloseTo(21.75);
  });

  it('rvNum uses weight 800 and tabular figures', () => {
    expect(rvNum(15)).toMatchObject({
      fontFamily: golosFamily(800),
      color: palette.text,
      fontVariant: ['tabular-nums'],
    });
    // rvNum hands rvText a height of undefined when none is given; rvText must skip it rather than
    // store NaN as the line height.
    expect(rvNum(15)).not.toHaveProperty('lineHeight');
  });

  // The spacing is 0.08 of the size: 12 gives 0.96 and 13 gives 1.04.
  it.each([
    ['rvCaps', 12, 0.96],
    ['rvCaps', 13, 1.04],
  ] as const)('%s(%d) spaces its letters by %d', (_fn, size, spacing) => {
    const style = rvCaps(size);
    expect(style.letterSpacing).toBeCloseTo(spacing, 10);
  });

  it('an explicit colour overrides every default', () => {
    expect(rvText(10, { color: palette.amber }).color).toBe(palette.amber);
    expect(rvNum(10, { color: palette.amber }).color).toBe(palette.amber);
    expect(rvCaps(10, { color: palette.amber }).color).toBe(palette.amber);
    expect(rvCaps(10).color).toBe(palette.mutedText);
  });

  // A style object shared between calls would carry the amber set here into the next caller's
  // text.
  it('builds a fresh object on every call', () => {
    const a = rvText(15);
    a.color = palette.amber;
    expect(rvText(15).color).toBe(palette.text);
  });
});

describe('rvShape', () => {
  it('has no outline at all without a border colour', () => {
    expect(rvShape(13)).toEqual({ borderRadius: 13 });
  });

  it('draws a 1-px line with a border colour', () => {
    expect(rvShape(16, { border: palette.hairline })).toMatchObject({
      borderRadius: 16,
      borderWidth: 1,
      borderColor: '#8CA0BE1F',
    });
  });
});

describe('tones', () => {
  it.each([
    ['action', '#1F6FEB', '#FFFFFF'],
    ['success', '#1FC16B', '#04140A'],
    ['amber', '#F2B23E', '#231903'],
  ] as const)('%s is %s on %s', (tone, background, label) => {
    expect(toneColors(tone)).toEqual({ background, label });
  });
});

describe('buildRovakTheme', () => {
  it('sets no font weight anywhere, so Android draws each packaged family as it is', () => {
    // Serialising the whole theme finds the key at any depth, so a newly added role or button is
    // covered without being listed here.
    expect(JSON.stringify(buildRovakTheme())).not.toContain('fontWeight');
  });

  it('gives filled buttons no outline and outlined buttons the strong outline', () => {
    const theme = buildRovakTheme();
    expect(theme.filledButton.container).not.toHaveProperty('borderWidth');
    expect(theme.outlinedButton.container).toMatchObject({
      borderWidth: 1,
      borderColor: palette.strongOutline,
    });
  });
});

// WCAG relative luminance of #RRGGBB, and the contrast of two such colours.
function luminance(hex: string): number {
  // i picks the pair of digits: 0 red, 1 green, 2 blue. Digits after the sixth are ignored, so a
  // translucent colour must go through over first.
  const channel = (i: number) => {
    const c = parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(0) + 0.7152 * channel(1) + 0.0722 * channel(2);
}

function contrast(a: string, b: string): number {
  // Sorted lighter first, so the ratio is at least 1 whichever way round the colours are passed.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** #RRGGBBAA laid over an opaque #RRGGBB. */
function over(top: string, ground: string): string {
  // The top colour must carry its alpha digits; argb leaves them out for opaque colours, and the
  // mix would then be NaN. Example: #4D8DFF29 has alpha 41/255, about 0.16, and over #0B0E14 gives
  // #16223A.
  const alpha = parseInt(top.slice(7, 9), 16) / 255;
  const mix = (i: number) => {
    const t = parseInt(top.slice(1 + 2 * i, 3 + 2 * i), 16);
    const g = parseInt(ground.slice(1 + 2 * i, 3 + 2 * i), 16);
    return Math.round(alpha * t + (1 - alpha) * g)
      .toString(16)
      .padStart(2, '0');
  };
  return `#${mix(0)}${mix(1)}${mix(2)}`.toUpperCase();
}

describe('dim text', () => {
  // Every ground the dim colour is drawn on: screens, cards and ride rows, dialogs and sheets,
  // the hero panel's gradient, and the driver's own zone tile.
  const grounds: readonly [string, string][] = [
    ['background', palette.background],
    ['card', palette.card],
    ['sheet', palette.sheet],
    ['hero gradient', controlColors.heroGradientStart],
    ['own zone tile', over(palette.accentBlue16, palette.background)],
  ];

  it.each(grounds)('reads at 4.5 : 1 or more on %s', (_name, ground) => {
    expect(contrast(palette.dimText, ground)).toBeGreaterThanOrEqual(4.5);
  });

  it('is raised no further than needed: one step darker falls short somewhere', () => {
    // Lowers each channel by one, #7E8AA0 to #7D899F. This relies on no channel being 00, which
    // would turn into "-1".
    const darker = `#${[1, 3, 5]
      .map((i) => (parseInt(palette.dimText.slice(i, i + 2), 16) - 1).toString(16).padStart(2, '0'))
      .join('')}`;
    // The smallest ratio decides: a single ground below 4.5 is enough to show that the colour has
    // no slack.
    expect(Math.min(...grounds.map(([, g]) => contrast(darker, g)))).toBeLessThan(4.5);
  });
});
