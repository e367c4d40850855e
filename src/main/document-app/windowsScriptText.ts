// Putting a file path into PowerShell, VBScript and cmd text. The path comes from the registry and the
// disk, so it is written as data by each language's own quoting rules and can never become code.
// PowerShell ends a single-quoted string at any of these, not only at the ASCII apostrophe.
const POWERSHELL_SINGLE_QUOTES = /['\u2018\u2019\u201A\u201B]/g;

/** A PowerShell single-quoted (verbatim) string: every quote character doubled, nothing expanded. */
export function quotePowerShellLiteral(text: string): string {
  return `'${text.replace(POWERSHELL_SINGLE_QUOTES, (quote) => quote + quote)}'`;
}

/**
 * A VBScript string expression: printable ASCII inside double quotes (each double quote doubled), every
 * other character as ChrW(code). The Script Host reads script files in the ANSI code page, so keeping the
 * file pure ASCII is what lets a path with Korean folder names reach ShellExecute unchanged; a line break
 * in the path cannot end the statement either.
 */
export function quoteVbsString(text: string): string {
  if (text === '') return '""';
  const parts: string[] = [];
  let run = '';
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code >= 0x20 && code <= 0x7e) {
      run += text[i] === '"' ? '""' : text[i];
      continue;
    }
    if (run) parts.push(`"${run}"`);
    run = '';
    parts.push(`ChrW(${code})`);
  }
  if (run) parts.push(`"${run}"`);
  return parts.join(' & ');
}

// Inside cmd's quotes these still act (% and ! expand variables) or end the quoting; control characters
// end the command line.
const CMD_SPECIAL = new Set(['"', '&', '|', '<', '>', '^', '%', '!']);

/** Whether cmd would take the text literally inside double quotes. */
export function isCmdSafePath(text: string): boolean {
  for (const char of text) {
    const code = char.charCodeAt(0);
    if (CMD_SPECIAL.has(char) || code < 0x20 || code === 0x7f) return false;
  }
  return true;
}

/** An absolute drive path whose file name is Hwp.exe (any letter case). */
export function isAbsoluteHwpExePath(text: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(text) && /[\\/]hwp\.exe$/i.test(text);
}
