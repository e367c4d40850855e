// The Power Query check of Excel Python code: `run_power_query` needs Excel 2016 or later. The code is
// searched after its comments and string literals are blanked out, so a mention there is not a call.
import type { JsonObject, UserEnvironment } from '../../../../../shared/protocol/records';

export const EXCEL_RUN_PYTHON_CODE_TOOL_NAME = 'excel_run_python_code';
export const POWER_QUERY_HELPER_CALL_PATTERN = /(?<![\p{L}\p{N}_])run_power_query\s*\(/u;
export const POWER_QUERY_MINIMUM_EXCEL_MAJOR_VERSION = 16;
export const EXCEL_VERSION_LABELS_BY_MAJOR: Readonly<Record<number, string>> = {
  14: 'Excel 2010',
  15: 'Excel 2013',
  16: 'Excel 2016+',
};

const isLineBreak = (ch: string) => ch === '\n' || ch === '\r';

/** True when an odd number of backslashes stands right before `index`. */
export function isEscapedByBackslashes(text: string, index: number): boolean {
  let count = 0;
  for (let i = index - 1; i >= 0 && text[i] === '\\'; i--) count++;
  return count % 2 === 1;
}

/**
 * The source with every comment and string literal turned into blanks; line breaks and the length are kept.
 * String prefixes (r, b, f) are copied and the string after them is blanked like any other.
 */
export function stripPythonStringsAndComments(source: string): string {
  const out: string[] = [];
  const n = source.length;
  let i = 0;
  while (i < n) {
    const ch = source[i]!;
    if (ch === '#') {
      while (i < n && !isLineBreak(source[i]!)) {
        out.push(' ');
        i++;
      }
      continue;
    }
    if (ch !== '"' && ch !== "'") {
      out.push(ch);
      i++;
      continue;
    }
    const triple = ch.repeat(3);
    if (source.startsWith(triple, i)) {
      out.push('   ');
      i += 3;
      while (i < n) {
        if (source.startsWith(triple, i) && !isEscapedByBackslashes(source, i)) {
          out.push('   ');
          i += 3;
          break;
        }
        out.push(isLineBreak(source[i]!) ? source[i]! : ' ');
        i++;
      }
      continue;
    }
    out.push(' ');
    i++;
    while (i < n) {
      const c = source[i]!;
      if (isLineBreak(c)) {
        // An unterminated string ends with its line.
        out.push(c);
        i++;
        break;
      }
      out.push(' ');
      i++;
      if (c === ch && !isEscapedByBackslashes(source, i - 1)) break;
    }
  }
  return out.join('');
}

export function isPowerQueryHelperRequested(
  toolName: string,
  toolInput: JsonObject | null | undefined,
): boolean {
  if (toolName !== EXCEL_RUN_PYTHON_CODE_TOOL_NAME) return false;
  const code = toolInput?.code;
  if (typeof code !== 'string' || code === '') return false;
  return POWER_QUERY_HELPER_CALL_PATTERN.test(stripPythonStringsAndComments(code));
}

/** The leading whole number of the trimmed version text ("15.0.4569" gives 15); none for 0 or no digits. */
export function parseExcelMajorVersion(version: unknown): number | undefined {
  if (typeof version !== 'string') return undefined;
  const digits = /^\d+/.exec(version.trim());
  if (!digits) return undefined;
  const major = Number(digits[0]);
  return major > 0 ? major : undefined;
}

export function formatExcelVersionLabel(version: unknown): string {
  const major = parseExcelMajorVersion(version);
  const label = major === undefined ? undefined : EXCEL_VERSION_LABELS_BY_MAJOR[major];
  if (label) return `${label} (${String(version)})`;
  if (typeof version === 'string' && version.trim() !== '') return `Excel ${version}`;
  return 'an unknown Excel version';
}

export function getExcelHelperCapabilityFailure(
  userEnvironment: Partial<Pick<UserEnvironment, 'excel'>> | null | undefined,
  toolName: string,
  toolInput: JsonObject | null | undefined,
):
  { errorCode: 'EXCEL_POWER_QUERY_UNSUPPORTED_VERSION'; errorParams: { excel_version: string } } | undefined {
  if (userEnvironment?.excel?.installed !== true) return undefined;
  if (!isPowerQueryHelperRequested(toolName, toolInput)) return undefined;
  const version = userEnvironment.excel.version;
  const major = parseExcelMajorVersion(version);
  if (major === undefined || major >= POWER_QUERY_MINIMUM_EXCEL_MAJOR_VERSION) return undefined;
  return {
    errorCode: 'EXCEL_POWER_QUERY_UNSUPPORTED_VERSION',
    errorParams: { excel_version: formatExcelVersionLabel(version) },
  };
}
