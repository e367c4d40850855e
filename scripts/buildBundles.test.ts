// The main-process and agent bundles as the build writes them.
import fs from 'node:fs';
import { expect, it } from 'vitest';

it('writes the bundles every Node process of the application loads in ASCII, comments included', () => {
  // A bundle with a single other character is held in memory at two bytes a character by each process.
  for (const bundle of ['index', 'application', 'agent', 'sub-agent']) {
    const text = fs.readFileSync(`out/main/${bundle}.cjs`, 'latin1');
    expect({ bundle, outside: /[^\0-\x7f]/.exec(text)?.index ?? null }).toEqual({ bundle, outside: null });
  }
});
