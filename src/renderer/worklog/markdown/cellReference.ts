// Which code spans of the answer are Excel range references: one whole reference, optionally behind a sheet
// name, so that ordinary code stays plain.

export interface CellReference {
  /** The cell or range as Excel's range selection takes it, without the sheet part. */
  address: string;
  sheetName?: string;
}

// Upper-case column letters only, so that code such as `ab:cd` or `id1` stays code.
const CELL = String.raw`\$?[A-Z]{1,3}\$?[1-9][0-9]{0,6}`;
const COLUMN = String.raw`\$?[A-Z]{1,3}`;
const ROW = String.raw`\$?[1-9][0-9]{0,6}`;
const ADDRESS_RE = new RegExp(`^(?:${CELL}(?::${CELL})?|${COLUMN}:${COLUMN}|${ROW}:${ROW})$`);
const QUOTED_SHEET_RE = /^'((?:[^']|'')+)'!(.+)$/;
const PLAIN_SHEET_RE = /^([^\s!'"[\]:*?/\\]+)!(.+)$/;
const MAX_COLUMN = 16384; // XFD
const MAX_ROW = 1048576;

function columnNumber(letters: string): number {
  let n = 0;
  for (const ch of letters) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n;
}

function withinSheet(address: string): boolean {
  for (const part of address.replaceAll('$', '').split(':')) {
    const letters = /^[A-Z]*/.exec(part)![0];
    const digits = part.slice(letters.length);
    if (letters && columnNumber(letters) > MAX_COLUMN) return false;
    if (digits && Number(digits) > MAX_ROW) return false;
  }
  return true;
}

export function parseCellReference(text: string): CellReference | undefined {
  // A fenced block's text ends in its line break.
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  let sheetName: string | undefined;
  let address = trimmed;
  const quoted = QUOTED_SHEET_RE.exec(trimmed);
  const plain = quoted ? null : PLAIN_SHEET_RE.exec(trimmed);
  if (quoted) {
    sheetName = quoted[1]!.replaceAll("''", "'");
    address = quoted[2]!;
  } else if (plain) {
    sheetName = plain[1]!;
    address = plain[2]!;
  }
  if (!ADDRESS_RE.test(address) || !withinSheet(address)) return undefined;
  return sheetName ? { address, sheetName } : { address };
}
