// `npx tsx scripts/write_theme.ts`: writes the app's colour roles, the
// Material 3 tonal-spot scheme of the accent orange, into src/screen/theme_scheme.ts.
// The scheme never changes at run time, so the app ships the roles and not
// the colour science that derives them.

import fs from 'node:fs';
import path from 'node:path';

import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';

export const seed = 0xffff8c00;

export const roleNames = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
] as const;

export function computeRoles(): Record<(typeof roleNames)[number], string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  return Object.fromEntries(roleNames.map((name) => [name, hexFromArgb(scheme[name]).toUpperCase()])) as Record<
    (typeof roleNames)[number],
    string
  >;
}

export function schemeSource(): string {
  const roles = computeRoles();
  const lines = roleNames.map((name) => `  ${name}: '${roles[name]}',`);
  return [
    '// Written by scripts/write_theme.ts; do not edit by hand.',
    '// The light Material 3 tonal-spot scheme of the accent orange 0xFFFF8C00.',
    '',
    'export const scheme = {',
    ...lines,
    '} as const;',
    '',
  ].join('\n');
}

export const schemeFile = path.resolve(__dirname, '..', 'src', 'screen', 'theme_scheme.ts');

if (require.main === module) {
  fs.writeFileSync(schemeFile, schemeSource());
  console.log(`wrote ${path.relative(process.cwd(), schemeFile)}`);
}
