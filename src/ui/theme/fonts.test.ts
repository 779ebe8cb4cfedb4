import fs from 'node:fs';
import path from 'node:path';

import { golosFamilies } from './fonts';

const root = path.resolve(__dirname, '..', '..', '..');
const packaged: Record<number, string> = {
  400: '400Regular',
  600: '600SemiBold',
  700: '700Bold',
  800: '800ExtraBold',
};

// The web page declares copies of the packaged font files; it preloads none, so that the
// fonts do not hold up the app's script.
describe('the fonts of the web page', () => {
  const html = fs.readFileSync(path.join(root, 'public', 'index.html'), 'utf8');

  it.each(Object.entries(golosFamilies))(
    'serves weight %s as its family, fetched when first used',
    (weight, family) => {
      const file = `/fonts/${family}.ttf`;
      const copy = fs.readFileSync(path.join(root, 'public', file));
      const dir = packaged[Number(weight)]!;
      const original = fs.readFileSync(
        require.resolve(`@expo-google-fonts/golos-text/${dir}/GolosText_${dir}.ttf`),
      );
      expect(copy.equals(original)).toBe(true);
      expect(html).not.toContain(`rel="preload" href="${file}"`);
      expect(html).toMatch(
        new RegExp(
          `font-family: '${family}';\\s*src: url\\('${file}'\\) format\\('truetype'\\);\\s*font-display: swap;`,
        ),
      );
    },
  );
});
