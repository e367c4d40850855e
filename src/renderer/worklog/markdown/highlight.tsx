// A small highlighter of our own: one pass of a tokenizer per language family that marks comments, strings,
// numbers and keywords. A tag it does not know is drawn as plain code with its language class.
import type { ReactNode } from 'react';

/**
 * How `tokenize` reads one language family. Left-out fields switch their step off: `json` has no
 * comment marks, so nothing in it is read as a comment.
 */
interface LanguageRules {
  lineComment?: string[];
  blockComment?: [string, string];
  keywords: ReadonlySet<string>;
  /** Quote characters that open a string; triple quotes are read as one string where the language has them. */
  quotes: string;
  tripleQuotes?: boolean;
  /**
   * Only the word from the code is lower-cased before the lookup, so the `keywords` of such a
   * language must be written in lower case.
   */
  caseInsensitive?: boolean;
}

const words = (text: string) => new Set(text.split(/\s+/).filter(Boolean));

const JS_KEYWORDS =
  words(`async await break case catch class const continue debugger default delete do else export
  extends false finally for from function if import in instanceof interface let new null of return static super
  switch this throw true try type typeof undefined var void while yield enum implements private protected public
  readonly as`);

const LANGUAGES: Record<string, LanguageRules> = {
  python: {
    lineComment: ['#'],
    quotes: `'"`,
    tripleQuotes: true,
    keywords: words(`and as assert async await break class continue def del elif else except False finally for
      from global if import in is lambda None nonlocal not or pass raise return True try while with yield print
      self`),
  },
  javascript: { lineComment: ['//'], blockComment: ['/*', '*/'], quotes: `'"\``, keywords: JS_KEYWORDS },
  json: { quotes: '"', keywords: words('true false null') },
  bash: {
    lineComment: ['#'],
    quotes: `'"`,
    keywords: words(`if then else elif fi for while do done case esac in function return export local echo
      cd exit set`),
  },
  sql: {
    lineComment: ['--'],
    blockComment: ['/*', '*/'],
    quotes: `'"`,
    caseInsensitive: true,
    keywords: words(`select from where and or not insert into values update set delete create table drop alter
      join left right inner outer on group by order having limit as distinct null is in like between case when
      then else end union all count sum avg min max`),
  },
  vba: {
    lineComment: ["'"],
    quotes: '"',
    caseInsensitive: true,
    keywords: words(`sub end function dim as set if then else elseif for each next to step while wend do loop
      with call exit private public byval byref new nothing true false and or not integer long string double
      boolean variant range worksheet`),
  },
  css: { blockComment: ['/*', '*/'], quotes: `'"`, keywords: words('important media import from to') },
};

/**
 * Keys are lower case because `highlightLanguage` lowers the tag first. Each value must be a key
 * of `LANGUAGES`, or the alias ends up as plain code.
 */
const ALIASES: Record<string, string> = {
  py: 'python',
  js: 'javascript',
  jsx: 'javascript',
  ts: 'javascript',
  tsx: 'javascript',
  typescript: 'javascript',
  sh: 'bash',
  shell: 'bash',
  zsh: 'bash',
  powershell: 'bash',
  ps1: 'bash',
  vb: 'vba',
  vbnet: 'vba',
};

export function highlightLanguage(tag: string): string | undefined {
  const lower = tag.toLowerCase();
  const name = ALIASES[lower] ?? lower;
  // An own-property check, so that a tag such as `constructor`, which every object inherits, does
  // not count as a language.
  return Object.hasOwn(LANGUAGES, name) ? name : undefined;
}

export type TokenKind = 'comment' | 'string' | 'number' | 'keyword' | 'plain';

/** The code as a list of runs; the runs joined give the code back unchanged. */
export function tokenize(code: string, language: string): { kind: TokenKind; text: string }[] {
  const rules = LANGUAGES[language];
  if (!rules) return [{ kind: 'plain', text: code }];
  const out: { kind: TokenKind; text: string }[] = [];
  // Neighbouring runs of one kind are joined, so punctuation read one character at a time comes
  // out as a single plain run and the drawing stays small.
  const push = (kind: TokenKind, text: string) => {
    const last = out.at(-1);
    if (last && last.kind === kind) last.text += text;
    else out.push({ kind, text });
  };
  let i = 0;
  while (i < code.length) {
    const rest = code.slice(i, i + 3);
    // Comment marks are tried before quotes. In `vba` the apostrophe starts a comment, and it is
    // not among that language's quotes either.
    const line = rules.lineComment?.find((mark) => code.startsWith(mark, i));
    if (line) {
      // The line break stays outside the comment and is read as plain text next. A comment on the
      // last line runs to the end of the code.
      const end = code.indexOf('\n', i);
      const stop = end === -1 ? code.length : end;
      push('comment', code.slice(i, stop));
      i = stop;
      continue;
    }
    if (rules.blockComment && code.startsWith(rules.blockComment[0], i)) {
      const end = code.indexOf(rules.blockComment[1], i + rules.blockComment[0].length);
      const stop = end === -1 ? code.length : end + rules.blockComment[1].length;
      push('comment', code.slice(i, stop));
      i = stop;
      continue;
    }
    const ch = code[i]!;
    if (rules.quotes.includes(ch)) {
      // Where triple quotes count, `"""` opens one string that may span lines. Two quotes alone
      // are an empty string: the scan starts at the second and finds it closing at once.
      const triple = rules.tripleQuotes && rest === ch.repeat(3);
      const close = triple ? ch.repeat(3) : ch;
      let j = i + close.length;
      while (j < code.length && !code.startsWith(close, j)) {
        // The character after a backslash is skipped unread, so an escaped quote does not close
        // the string. An unescaped line break ends a string that is not triple-quoted, so a stray
        // quote colours no more than its line.
        if (code[j] === '\\') j += 1;
        else if (!triple && code[j] === '\n') break;
        j += 1;
      }
      // A backslash as the last character carries `j` one past the end: for a quote, `a` and a
      // backslash the length is 3 and `j` reaches 4. The minimum brings `stop` back to 3.
      const stop = Math.min(code.length, code.startsWith(close, j) ? j + close.length : j);
      push('string', code.slice(i, stop));
      i = stop;
      continue;
    }
    const number = /^(?:0x[0-9a-f]+|\d+(?:\.\d+)?(?:e[+-]?\d+)?)/i.exec(code.slice(i, i + 40));
    // The windows of 40 and 80 characters keep each step short. Digits that follow a word
    // character or `$` directly, such as those behind the first 80 letters of a very long word,
    // are not a number and stay plain.
    if (number && !/[\w$]/.test(code[i - 1] ?? '')) {
      push('number', number[0]);
      i += number[0].length;
      continue;
    }
    const word = /^[A-Za-z_$][\w$]*/.exec(code.slice(i, i + 80));
    if (word) {
      // Only the lookup key is lowered; the run keeps the spelling of the code, so `SELECT` is
      // found as `select` and drawn as `SELECT`.
      const key = rules.caseInsensitive ? word[0].toLowerCase() : word[0];
      push(rules.keywords.has(key) ? 'keyword' : 'plain', word[0]);
      i += word[0].length;
      continue;
    }
    // Whatever no rule took moves on by one code unit, so the loop always ends. The two halves of
    // an emoji are both plain, and `push` joins them again.
    push('plain', ch);
    i += 1;
  }
  return out;
}

/**
 * The class and `data-language` carry the tag as given, not the resolved name: `ts` is read by the
 * `javascript` rules but keeps `language-ts`. Plain runs go out as bare text without a span.
 */
export function HighlightedCode({ code, tag }: { code: string; tag: string }): ReactNode {
  const language = highlightLanguage(tag);
  return (
    <pre className={`md-code-block language-${tag}`} data-language={tag}>
      <code className={`language-${tag}`}>
        {language
          ? tokenize(code, language).map((token, index) =>
              token.kind === 'plain' ? (
                token.text
              ) : (
                <span key={index} className={`tok-${token.kind}`}>
                  {token.text}
                </span>
              ),
            )
          : code}
      </code>
    </pre>
  );
}
