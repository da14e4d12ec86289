// The web build's scripts as the browser gets them: each asks to be
// compiled whole as it comes in, and each map still points where it did.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { hintEagerCompiling } from '../../scripts/web_build';

describe("the build's scripts", () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlan-hint-'));
    const scripts = path.join(dir, '_expo', 'static', 'js', 'web');
    fs.mkdirSync(scripts, { recursive: true });
    fs.writeFileSync(path.join(scripts, 'index-0123456789abcdef.js'), '__d(function(){});\n__r(0);\n');
    fs.writeFileSync(path.join(scripts, 'chunk-0123456789abcdef.js'), '__d(function(){},1);\n');
    fs.writeFileSync(
      path.join(scripts, 'index-0123456789abcdef.js.map'),
      JSON.stringify({ version: 3, sources: ['a.ts'], names: [], mappings: 'AAAA;AACA' }),
    );
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('start with the hint, and their maps move down the one line it takes', async () => {
    await hintEagerCompiling(dir);
    const read = (name: string) => fs.readFileSync(path.join(dir, '_expo', 'static', 'js', 'web', name), 'utf8');
    expect([read('index-0123456789abcdef.js'), read('chunk-0123456789abcdef.js')]).toEqual([
      '//# allFunctionsCalledOnLoad\n__d(function(){});\n__r(0);\n',
      '//# allFunctionsCalledOnLoad\n__d(function(){},1);\n',
    ]);
    expect(JSON.parse(read('index-0123456789abcdef.js.map'))).toEqual({ version: 3, sources: ['a.ts'], names: [], mappings: ';AAAA;AACA' });
  });
});
