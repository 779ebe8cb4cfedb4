// npm run icons: writes src/ui/widgets/iconPaths.ts, the path data of the pictograms the app
// draws, taken from @mdi/js. The package holds every icon of the family in one module, which
// the bundler would ship whole; the app carries only the paths it names here.
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The icons the app uses, by their kebab-case names. Add one here and run `npm run icons`. */
export const ICON_NAMES = [
  'bell-alert-outline',
  'bell-check-outline',
  'calendar-month-outline',
  'chart-bar',
  'close',
  'chevron-down',
  'chevron-right',
  'chevron-up',
  'format-list-bulleted',
  'logout',
  'note-outline',
  'phone',
  'weather-night',
];

/** "chevron-up" → "mdiChevronUp", the export name in @mdi/js. */
export function exportName(name) {
  return 'mdi' + name.replace(/(^|-)([a-z0-9])/g, (_m, _dash, c) => c.toUpperCase());
}

export function iconPathsSource(names, paths) {
  const lines = [
    '// Written by scripts/icons.mjs from @mdi/js (Apache-2.0); edit the list there, not here.',
    '',
    '/** SVG path data on a 24 × 24 canvas, by icon name. */',
    'export const iconPaths = {',
  ];
  for (const name of [...names].sort()) {
    const d = paths[exportName(name)];
    if (typeof d !== 'string') throw new Error(`icons: @mdi/js has no icon "${name}"`);
    lines.push(`  '${name}':`, `    '${d}',`);
  }
  lines.push('} as const;', '', 'export type IconName = keyof typeof iconPaths;', '');
  return lines.join('\n');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const paths = createRequire(import.meta.url)('@mdi/js');
  const out = join(root, 'src', 'widgets', 'iconPaths.ts');
  const { default: prettier } = await import('prettier');
  const options = { ...(await prettier.resolveConfig(out)), filepath: out };
  writeFileSync(out, await prettier.format(iconPathsSource(ICON_NAMES, paths), options));
  console.log(`icons: wrote ${ICON_NAMES.length} icons to ${out}`);
}
