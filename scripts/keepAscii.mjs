import { readFile, writeFile } from 'node:fs/promises';

/** One character outside ASCII; every such character, for the rewrite. */
const NOT_ASCII = /[^\0-\x7f]/;
const EVERY_NOT_ASCII = new RegExp(NOT_ASCII.source, 'g');

/**
 * esbuild writes code in ASCII but leaves the comments of bundled packages as they are: one typographic
 * apostrophe in a comment makes V8 hold the whole source of the bundle, which every process keeps in memory
 * for as long as it runs, at two bytes a character. Those characters become escapes. Only in comments: in
 * code esbuild has escaped them already, but for the raw text of a tagged template, where an escape would
 * change what the code sees, so a character left outside a comment stops the build instead.
 */
export async function keepAscii(file) {
  const text = await readFile(file, 'utf8');
  if (!NOT_ASCII.test(text)) return;
  // A block comment that opens a line runs until the line that closes it (the license block at the end).
  let inBlock = false;
  const lines = text.split('\n').map((line, index) => {
    const trimmed = line.trimStart();
    const blockLine = inBlock || trimmed.startsWith('/*');
    inBlock = blockLine && !line.includes('*/');
    const first = line.search(NOT_ASCII);
    if (first === -1) return line;
    const lineComment = line.indexOf('//');
    const inComment = blockLine || trimmed.startsWith('*') || (lineComment !== -1 && lineComment < first);
    if (!inComment)
      throw new Error(`${file}:${index + 1}: a character outside ASCII outside a comment; not escaped`);
    return line.replace(EVERY_NOT_ASCII, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  });
  await writeFile(file, lines.join('\n'));
}
