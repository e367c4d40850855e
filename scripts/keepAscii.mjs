import { readFile, writeFile } from 'node:fs/promises';

/**
 * esbuild writes code in ASCII but leaves the comments of bundled packages as they are: one typographic
 * apostrophe in a comment makes V8 hold the whole source of the bundle, which every process keeps in memory
 * for as long as it runs, at two bytes a character. Those characters become escapes, which would mean the
 * same in a string, a pattern or a name too.
 */
export async function keepAscii(file) {
  const text = await readFile(file, 'utf8');
  const ascii = text.replace(/[^\0-\x7f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  if (ascii !== text) await writeFile(file, ascii);
}
