// What a web build is made of: its JavaScript per package, from the build's
// source map, by the bytes each source contributes.

import fs from 'node:fs';
import path from 'node:path';

/** The package a bundled source belongs to, or "(app)" for the app's own files. */
export function packageOf(source: string): string {
  const at = source.lastIndexOf('node_modules/');
  if (at < 0) return '(app)';
  const rest = source.slice(at + 'node_modules/'.length).split('/');
  return rest[0]?.startsWith('@') ? `${rest[0]}/${rest[1]}` : (rest[0] ?? '(app)');
}

/** Every package with code in the build's JavaScript, sorted by name. */
export function webPackages(outDir: string): string[] {
  const js = path.join(outDir, '_expo', 'static', 'js', 'web');
  const names = new Set<string>();
  for (const file of fs.readdirSync(js).filter((f) => f.endsWith('.js.map'))) {
    const map = JSON.parse(fs.readFileSync(path.join(js, file), 'utf8')) as { sources: string[] };
    for (const source of map.sources) names.add(packageOf(source));
  }
  return [...names].sort();
}

/** The packages that only phones need: none of them may reach the web build. */
export const phoneOnlyPackages = [
  '@gorhom/bottom-sheet',
  'react-native-reanimated',
  'react-native-worklets',
  'react-native-gesture-handler',
  'react-native-keyboard-controller',
  'react-native-is-edge-to-edge',
];
