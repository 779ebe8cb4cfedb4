import * as mdi from '@mdi/js';

import { iconPaths } from './iconPaths';

/**
 * 'arrow-left' becomes 'mdiArrowLeft'.
 */
const exportName = (name: string) =>
  'mdi' + name.replace(/(^|-)([a-z0-9])/g, (_m, _dash: string, c: string) => c.toUpperCase());

it('carries each icon exactly as the icon family draws it', () => {
  const family = mdi as Record<string, string>;
  // The name is part of the compared pair so that a mismatch says which icon it is.
  for (const [name, d] of Object.entries(iconPaths))
    expect([name, d]).toEqual([name, family[exportName(name)]]);
});
