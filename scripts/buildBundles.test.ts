// The main-process and agent bundles as the build writes them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';

it('writes the bundles every Node process of the application loads in ASCII, comments included', () => {
  // A bundle with a single other character is held in memory at two bytes a character by each process.
  for (const bundle of ['index', 'application', 'agent', 'sub-agent']) {
    // Read as latin1, each byte becomes one character, so every byte of a multi-byte UTF-8
    // character falls above \x7f and the index is a byte offset.
    const text = fs.readFileSync(`out/main/${bundle}.cjs`, 'latin1');
    // The bundle's name stands on both sides so that a failure names the file along with the
    // position.
    expect({ bundle, outside: /[^\0-\x7f]/.exec(text)?.index ?? null }).toEqual({ bundle, outside: null });
  }
});

it('escapes only characters in comments, and stops at one whose escape would change what the code sees', async () => {
  const { keepAscii } = await import('./keepAscii.mjs');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'keep-ascii-'));
  try {
    const file = path.join(dir, 'bundle.cjs');
    fs.writeFileSync(
      file,
      '// it’s\nconst a = 1; // “b”\n/*! license:\n  Jimmy Wärting\n*/\nmodule.exports = a;\n',
    );
    // The license's name line has no comment sign of its own; it is escaped because the block
    // opened on the line before is still open.
    await keepAscii(file);
    const written = fs.readFileSync(file, 'utf8');
    expect(written).toBe(
      '// it\\u2019s\nconst a = 1; // \\u201cb\\u201d\n/*! license:\n  Jimmy W\\u00e4rting\n*/\nmodule.exports = a;\n',
    );
    fs.writeFileSync(file, 'module.exports = String.raw`é`;\n');
    await expect(keepAscii(file)).rejects.toThrow('outside a comment');
    // keepAscii writes only after every line has passed, so a refusal leaves the file as it was.
    expect(fs.readFileSync(file, 'utf8')).toBe('module.exports = String.raw`é`;\n');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
