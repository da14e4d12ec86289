// The shipped colour roles must be the ones the colour library derives from
// the accent orange; a stale or hand-edited src/screen/theme_scheme.ts fails here.

import fs from 'node:fs';

import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';

import { schemeFile, schemeSource } from '../../scripts/write_theme';
import { scheme } from '../../src/screen/theme_scheme';

describe('the precomputed theme', () => {
  const library = new SchemeTonalSpot(Hct.fromInt(0xffff8c00), false, 0);

  it.each(Object.keys(scheme) as (keyof typeof scheme)[])('%s matches the tonal-spot scheme of 0xFFFF8C00', (role) => {
    expect(scheme[role]).toBe(hexFromArgb(library[role]).toUpperCase());
  });

  it('holds every role the generator writes, and nothing else', () => {
    expect(fs.readFileSync(schemeFile, 'utf8')).toBe(schemeSource());
  });

  it('is the orange family, not the library default', () => {
    expect(scheme.primary).toBe('#88511E');
    expect(scheme.outline).toBe('#847469');
  });
});
