// Reads the streamed input of `write_report` piece by piece and knows, after every piece, the report that a
// whole parse of everything so far would give (`parsePartialReportContent`): the input must be a JSON object
// so far, either complete or cut inside a string value of the object itself (so that closing the string and
// the object completes it), and its last `report_content` must be a string. Each character is looked at
// once and the report text is joined only when it is asked for, so a long report streamed in small pieces
// costs time in proportion to its length.

const enum Mode {
  /** Before the top-level value: only whitespace or the opening brace. */
  Start,
  /** A value is expected (after a colon, or in an array after a comma). */
  Value,
  /** Just after "[": a value or "]". */
  ArrayFirst,
  /** Just after "{": a key or "}". */
  ObjectFirst,
  /** After a comma in an object: a key. */
  Key,
  Colon,
  /** After a value inside a container: a comma or the container's closing bracket. */
  AfterValue,
  /** The top-level object is closed; only whitespace may follow. */
  End,
  String,
  Number,
  Literal,
  /** Not JSON, whatever follows. */
  Dead,
}

const enum Num {
  Minus,
  Zero,
  Int,
  Dot,
  Frac,
  Exp,
  ExpSign,
  ExpDigits,
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

const SIMPLE_ESCAPES: Record<number, string> = {
  0x22: '"',
  0x5c: '\\',
  0x2f: '/',
  0x62: '\b',
  0x66: '\f',
  0x6e: '\n',
  0x72: '\r',
  0x74: '\t',
};

const isWhitespace = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
const isHex = (c: number) => isDigit(c) || (c >= 0x61 && c <= 0x66) || (c >= 0x41 && c <= 0x46);

/** The report as last seen: a finished string, or the pieces of the open one up to a length. */
type Seen = string | { parts: string[]; length: number };

export class ReportContentStreamParser {
  private mode = Mode.Start;
  /** One entry per open container: true for an object. */
  private readonly stack: boolean[] = [];
  /** Where a number or literal ends, what the container expects next. */
  private num = Num.Minus;
  private literal = '';
  private literalAt = 0;

  private stringIsKey = false;
  /** 0: no escape open; 1: after a backslash; 2 to 5: inside a \u escape with (n - 2) digits read. */
  private escape = 0;
  private hex = 0;

  /** Raw text of the top-level key being read, and the decoded key of the value being read. */
  private keyParts: string[] | null = null;
  private currentKey = '';
  /** The open string value of a top-level `report_content`, decoded. */
  private openReport: { parts: string[]; length: number } | null = null;
  /** The last top-level `report_content` that was completed: its text, or null when it is not a string. */
  private boundReport: string | null | undefined = undefined;

  private seen: Seen | null = null;
  private yieldsNow = false;

  /** Takes the next piece; true when a whole parse of the input so far gives a report. */
  feed(piece: string): boolean {
    if (this.mode === Mode.Dead) return false;
    let runStart = -1;
    for (let i = 0; i < piece.length; i++) {
      const c = piece.charCodeAt(i);
      if (this.mode === Mode.String) {
        if (this.escape === 0) {
          if (c === QUOTE || c === BACKSLASH) {
            if (runStart !== -1) this.pushText(piece.slice(runStart, i));
            runStart = -1;
            if (c === BACKSLASH) this.escape = 1;
            else this.closeString();
          } else if (c < 0x20) {
            this.mode = Mode.Dead;
          } else if (runStart === -1) {
            runStart = i;
          }
        } else {
          this.escapeChar(c);
        }
        if (this.mode === Mode.Dead) break;
        continue;
      }
      // The mode is read afresh: the call changes it.
      const mode = this.structuralChar(c);
      if (mode === Mode.Dead) break;
      // A string just opened: its text starts after the quote.
      if (mode === Mode.String) runStart = -1;
    }
    if (this.mode === Mode.Dead) {
      this.yieldsNow = false;
      return false;
    }
    if (this.mode === Mode.String && runStart !== -1) this.pushText(piece.slice(runStart));
    this.yieldsNow = this.yields();
    if (this.yieldsNow) {
      const open = this.openReport;
      this.seen = open ? { parts: open.parts, length: open.length } : (this.boundReport as string);
    }
    return this.yieldsNow;
  }

  /** The report a whole parse of the input so far gives, or null when it gives none. */
  report(): string | null {
    return this.yieldsNow ? this.latest() : null;
  }

  /** The report of the last piece end at which there was one, or null when there never was. */
  latest(): string | null {
    const seen = this.seen;
    if (seen === null || typeof seen === 'string') return seen;
    // Joined once per request; the pieces are folded into one so the next request joins only what came since.
    const whole = seen.parts.length === 1 ? (seen.parts[0] as string) : seen.parts.join('');
    if (seen.parts.length !== 1) seen.parts.splice(0, seen.parts.length, whole);
    return whole.length === seen.length ? whole : whole.slice(0, seen.length);
  }

  private yields(): boolean {
    if (this.mode === Mode.End) return typeof this.boundReport === 'string';
    if (this.mode !== Mode.String || this.stringIsKey || this.escape !== 0 || this.stack.length !== 1)
      return false;
    return this.openReport !== null || typeof this.boundReport === 'string';
  }

  private pushText(text: string): void {
    if (this.keyParts) this.keyParts.push(text);
    else if (this.openReport) {
      this.openReport.parts.push(text);
      this.openReport.length += text.length;
    }
  }

  private escapeChar(c: number): void {
    if (this.escape === 1) {
      if (c === 0x75) {
        this.escape = 2;
        this.hex = 0;
        return;
      }
      const simple = SIMPLE_ESCAPES[c];
      if (simple === undefined) {
        this.mode = Mode.Dead;
        return;
      }
      this.escape = 0;
      // Keys are decoded whole when they close, so they keep the escape as written.
      if (this.keyParts) this.keyParts.push(`\\${String.fromCharCode(c)}`);
      else this.pushText(simple);
      return;
    }
    if (!isHex(c)) {
      this.mode = Mode.Dead;
      return;
    }
    this.hex = this.hex * 16 + parseInt(String.fromCharCode(c), 16);
    if (++this.escape < 6) return;
    this.escape = 0;
    if (this.keyParts) this.keyParts.push(`\\u${this.hex.toString(16).padStart(4, '0')}`);
    else this.pushText(String.fromCharCode(this.hex));
  }

  private closeString(): void {
    if (this.stringIsKey) {
      if (this.keyParts) {
        this.currentKey = JSON.parse(`"${this.keyParts.join('')}"`) as string;
        this.keyParts = null;
      }
      this.mode = Mode.Colon;
      return;
    }
    if (this.openReport) {
      this.boundReport = this.openReport.parts.join('');
      this.openReport = null;
    }
    this.afterValue();
  }

  private afterValue(): void {
    this.mode = Mode.AfterValue;
  }

  /** A value starts with this character at the current position. */
  private startValue(c: number): void {
    const topLevelValue = this.stack.length === 1 && this.stack[0] === true;
    const isReport = topLevelValue && this.currentKey === 'report_content';
    if (c === QUOTE) {
      this.mode = Mode.String;
      this.stringIsKey = false;
      this.escape = 0;
      if (isReport) this.openReport = { parts: [], length: 0 };
      return;
    }
    if (isReport) this.boundReport = null;
    if (c === 0x7b || c === 0x5b) {
      this.stack.push(c === 0x7b);
      this.mode = c === 0x7b ? Mode.ObjectFirst : Mode.ArrayFirst;
    } else if (c === 0x2d || isDigit(c)) {
      this.mode = Mode.Number;
      this.num = c === 0x2d ? Num.Minus : c === 0x30 ? Num.Zero : Num.Int;
    } else if (c === 0x74 || c === 0x66 || c === 0x6e) {
      this.mode = Mode.Literal;
      this.literal = c === 0x74 ? 'true' : c === 0x66 ? 'false' : 'null';
      this.literalAt = 1;
    } else {
      this.mode = Mode.Dead;
    }
  }

  private startKey(): void {
    this.mode = Mode.String;
    this.stringIsKey = true;
    this.escape = 0;
    this.keyParts = this.stack.length === 1 ? [] : null;
  }

  private closeContainer(c: number): void {
    const isObject = this.stack[this.stack.length - 1];
    if (isObject === undefined || isObject !== (c === 0x7d)) {
      this.mode = Mode.Dead;
      return;
    }
    this.stack.pop();
    this.mode = this.stack.length === 0 ? Mode.End : Mode.AfterValue;
  }

  /** Handles one character outside strings; returns the mode it leaves. */
  private structuralChar(c: number): Mode {
    this.structuralStep(c);
    return this.mode;
  }

  private structuralStep(c: number): void {
    switch (this.mode) {
      case Mode.Number:
        if (this.numberChar(c)) return;
        // The number ended before this character, which is read as what follows a value.
        if (
          this.num === Num.Minus ||
          this.num === Num.Dot ||
          this.num === Num.Exp ||
          this.num === Num.ExpSign
        ) {
          this.mode = Mode.Dead;
          return;
        }
        this.mode = Mode.AfterValue;
        this.structuralStep(c);
        return;
      case Mode.Literal:
        if (c !== this.literal.charCodeAt(this.literalAt)) {
          this.mode = Mode.Dead;
          return;
        }
        if (++this.literalAt === this.literal.length) this.afterValue();
        return;
      default:
        break;
    }
    if (isWhitespace(c)) return;
    switch (this.mode) {
      case Mode.Start:
        if (c === 0x7b) {
          this.stack.push(true);
          this.mode = Mode.ObjectFirst;
        } else {
          this.mode = Mode.Dead;
        }
        return;
      case Mode.Value:
        this.startValue(c);
        return;
      case Mode.ArrayFirst:
        if (c === 0x5d) this.closeContainer(c);
        else this.startValue(c);
        return;
      case Mode.ObjectFirst:
        if (c === 0x7d) this.closeContainer(c);
        else if (c === QUOTE) this.startKey();
        else this.mode = Mode.Dead;
        return;
      case Mode.Key:
        if (c === QUOTE) this.startKey();
        else this.mode = Mode.Dead;
        return;
      case Mode.Colon:
        this.mode = c === 0x3a ? Mode.Value : Mode.Dead;
        return;
      case Mode.AfterValue:
        if (c === 0x2c) this.mode = this.stack[this.stack.length - 1] ? Mode.Key : Mode.Value;
        else if (c === 0x7d || c === 0x5d) this.closeContainer(c);
        else this.mode = Mode.Dead;
        return;
      default:
        // After the top-level object, or already dead.
        this.mode = Mode.Dead;
    }
  }

  /** Advances the number by this character; false when the character is not part of it. */
  private numberChar(c: number): boolean {
    const digit = isDigit(c);
    switch (this.num) {
      case Num.Minus:
        if (!digit) return false;
        this.num = c === 0x30 ? Num.Zero : Num.Int;
        return true;
      case Num.Zero:
      case Num.Int:
        if (digit && this.num === Num.Int) return true;
        if (c === 0x2e) this.num = Num.Dot;
        else if (c === 0x65 || c === 0x45) this.num = Num.Exp;
        else if (digit) {
          // A leading zero followed by a digit.
          this.mode = Mode.Dead;
          return true;
        } else return false;
        return true;
      case Num.Dot:
        if (!digit) return false;
        this.num = Num.Frac;
        return true;
      case Num.Frac:
        if (digit) return true;
        if (c !== 0x65 && c !== 0x45) return false;
        this.num = Num.Exp;
        return true;
      case Num.Exp:
        if (c === 0x2b || c === 0x2d) this.num = Num.ExpSign;
        else if (digit) this.num = Num.ExpDigits;
        else return false;
        return true;
      case Num.ExpSign:
        if (!digit) return false;
        this.num = Num.ExpDigits;
        return true;
      default:
        return digit;
    }
  }
}
