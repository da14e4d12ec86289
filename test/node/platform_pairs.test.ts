// Every platform pair in src has its declared type and has each of its
// sides held to it in test/types/platform_pairs.ts, which the type check
// reads; a pair left out there would be checked against its callers alone.

import fs from 'node:fs';
import path from 'node:path';

const root = path.join(__dirname, '..', '..');
const src = path.join(root, 'src');
const platform = /\.(web|native|ios|android)$/;

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path.relative(src, full).replace(/\.tsx?$/, '')] : [];
  });
}

/** Each pair by its plain name, with its sides: the plain module and its platform variants. */
function pairs(): Map<string, string[]> {
  const modules = new Set(sourceFiles(src));
  const found = new Map<string, string[]>();
  for (const module of [...modules].sort()) {
    const plain = module.replace(platform, '');
    if (plain === module || !modules.has(plain)) continue;
    found.set(plain, [...(found.get(plain) ?? [plain]), module]);
  }
  return found;
}

const checker = fs.readFileSync(path.join(root, 'test', 'types', 'platform_pairs.ts'), 'utf8');

describe('platform pairs', () => {
  it('finds the pairs the app has', () => {
    expect(pairs().get('screen/roles')).toEqual(['screen/roles', 'screen/roles.web']);
    expect(pairs().get('api/platform_connection')).toEqual([
      'api/platform_connection',
      'api/platform_connection.native',
      'api/platform_connection.web',
    ]);
    // Imported by its full name from web modules only: no pair.
    expect(pairs().has('screen/screen_focus')).toBe(false);
  });

  it.each([...pairs()].map(([plain, sides]) => ({ plain, sides })))(
    '$plain has its declared type and every side held to it',
    ({ plain, sides }) => {
      expect(fs.existsSync(path.join(src, `${plain}.types.ts`))).toBe(true);
      for (const side of sides) expect(checker).toContain(`typeof import('../../src/${side}')`);
    },
  );
});
