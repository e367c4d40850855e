// Reads the streamed arguments of `hwp_edit_by_steps` ({local_path, description, steps: [...]}) piece by
// piece. It reports the path and description as soon as both are complete, so the approval can be asked
// while the steps are still being written, and hands on each step object when its closing brace arrives.
// Only the two string values and the current step's text are kept; each character is looked at once.
import type { Logger } from '../../../../../shared/ports';
import { errorMessage, isRecord } from '../../../../../shared/guards';

export interface HwpEditInputStreamParserCallbacks {
  onDescriptionReady: (localPath: string, description: string) => void;
  onStepReady: (step: Record<string, unknown>) => void;
}

export enum HwpEditParserPhase {
  ScanningKeys = 'ScanningKeys',
  ReadingLocalPath = 'ReadingLocalPath',
  ReadingDescription = 'ReadingDescription',
  InsideSteps = 'InsideSteps',
}

const SIMPLE_ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

function isHexDigit(c: string): boolean {
  return (c >= '0' && c <= '9') || (c >= 'a' && c <= 'f') || (c >= 'A' && c <= 'F');
}

export class HwpEditInputStreamParser {
  private phase = HwpEditParserPhase.ScanningKeys;
  private depth = 0;
  private inString = false;
  private escapeNext = false;
  private currentKey = '';
  private readingKey = false;

  private readingValueString = false;
  /** Decoded pieces of the value being read. */
  private valueParts: string[] = [];
  private valueStringEscapeNext = false;
  /** Hex digits of a \u escape collected so far (may span pieces); null when none is open. */
  private unicodeDigits: string | null = null;

  private localPath: string | null = null;
  private description: string | null = null;
  private descriptionReadyFired = false;

  private stepsDepthBase = 0;
  private insideStepObject = false;
  /** Raw text of the step object so far, as slices of the pieces. */
  private stepParts: string[] = [];

  constructor(
    private readonly callbacks: HwpEditInputStreamParserCallbacks,
    private readonly logger: Logger,
  ) {}

  feed(piece: string): void {
    // Start of the current step object's text within this piece, or -1 when none is open.
    let stepStart = this.insideStepObject ? 0 : -1;
    for (let i = 0; i < piece.length; i++) {
      const c = piece[i] as string;
      switch (this.phase) {
        case HwpEditParserPhase.InsideSteps: {
          const r = this.stepChar(c);
          if (r === 'open') stepStart = i;
          else if (r === 'close') {
            this.stepParts.push(piece.slice(stepStart, i + 1));
            stepStart = -1;
            this.emitStep();
          } else if (r === 'leave') stepStart = -1;
          break;
        }
        case HwpEditParserPhase.ReadingLocalPath:
        case HwpEditParserPhase.ReadingDescription:
          this.valueChar(c);
          break;
        default:
          this.keyChar(c);
      }
    }
    if (stepStart !== -1 && this.insideStepObject) this.stepParts.push(piece.slice(stepStart));
  }

  private keyChar(c: string): void {
    if (this.escapeNext) {
      this.escapeNext = false;
      if (this.readingKey) this.currentKey += c;
      return;
    }
    if (c === '\\' && this.inString) {
      this.escapeNext = true;
      if (this.readingKey) this.currentKey += c;
      return;
    }
    if (c === '"') {
      if (!this.inString) {
        this.inString = true;
        if (this.depth === 1 && !this.readingKey) {
          this.readingKey = true;
          this.currentKey = '';
        }
      } else {
        this.inString = false;
        this.readingKey = false;
      }
      return;
    }
    if (this.inString) {
      if (this.readingKey) this.currentKey += c;
      return;
    }
    switch (c) {
      case '{':
        this.depth++;
        break;
      case '}':
        this.depth--;
        break;
      case '[':
        if (this.depth === 1 && this.currentKey === 'steps') {
          this.phase = HwpEditParserPhase.InsideSteps;
          this.stepsDepthBase = this.depth;
          this.insideStepObject = false;
          this.stepParts = [];
        } else {
          this.depth++;
        }
        break;
      case ']':
        this.depth--;
        break;
      case ':':
        if (this.depth === 1 && (this.currentKey === 'local_path' || this.currentKey === 'description')) {
          this.phase =
            this.currentKey === 'local_path'
              ? HwpEditParserPhase.ReadingLocalPath
              : HwpEditParserPhase.ReadingDescription;
          this.readingValueString = false;
          this.valueParts = [];
          this.valueStringEscapeNext = false;
          this.unicodeDigits = null;
        }
        break;
      default:
        break;
    }
  }

  private valueChar(c: string): void {
    if (this.unicodeDigits !== null) {
      if (isHexDigit(c)) {
        this.unicodeDigits += c;
        if (this.unicodeDigits.length === 4) {
          // Each \u escape is one UTF-16 unit; the two halves of a surrogate pair join in the buffer.
          this.valueParts.push(String.fromCharCode(parseInt(this.unicodeDigits, 16)));
          this.unicodeDigits = null;
        }
        return;
      }
      // Not a valid escape: keep what was written and read this character normally.
      this.valueParts.push('u' + this.unicodeDigits);
      this.unicodeDigits = null;
    }
    if (this.valueStringEscapeNext) {
      this.valueStringEscapeNext = false;
      if (!this.readingValueString) return;
      if (c === 'u') this.unicodeDigits = '';
      else this.valueParts.push(SIMPLE_ESCAPES[c] ?? c);
      return;
    }
    if (c === '\\' && this.readingValueString) {
      this.valueStringEscapeNext = true;
      return;
    }
    if (c === '"') {
      if (!this.readingValueString) {
        this.readingValueString = true;
        this.valueParts = [];
        return;
      }
      this.readingValueString = false;
      const value = this.valueParts.join('');
      this.valueParts = [];
      if (this.phase === HwpEditParserPhase.ReadingLocalPath) this.localPath = value;
      else this.description = value;
      this.phase = HwpEditParserPhase.ScanningKeys;
      this.tryFireDescription();
      return;
    }
    if (this.readingValueString) this.valueParts.push(c);
  }

  private tryFireDescription(): void {
    if (this.descriptionReadyFired || this.localPath === null || this.description === null) return;
    this.descriptionReadyFired = true;
    this.callbacks.onDescriptionReady(this.localPath, this.description);
  }

  /** Handles one character inside the steps array; tells `feed` where step text starts and ends. */
  private stepChar(c: string): 'open' | 'close' | 'leave' | undefined {
    if (this.escapeNext) {
      this.escapeNext = false;
      return undefined;
    }
    if (c === '\\' && this.inString) {
      this.escapeNext = true;
      return undefined;
    }
    if (c === '"') {
      this.inString = !this.inString;
      return undefined;
    }
    if (this.inString) return undefined;
    if (c === '{') {
      this.depth++;
      if (!this.insideStepObject && this.depth === this.stepsDepthBase + 1) {
        this.insideStepObject = true;
        this.stepParts = [];
        return 'open';
      }
      return undefined;
    }
    if (c === '}') {
      this.depth--;
      if (this.insideStepObject && this.depth === this.stepsDepthBase) return 'close';
      return undefined;
    }
    if (c === ']' && this.depth === this.stepsDepthBase) {
      this.phase = HwpEditParserPhase.ScanningKeys;
      const wasOpen = this.insideStepObject;
      this.insideStepObject = false;
      this.stepParts = [];
      return wasOpen ? 'leave' : undefined;
    }
    return undefined;
  }

  private emitStep(): void {
    const text = this.stepParts.join('');
    this.insideStepObject = false;
    this.stepParts = [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (err) {
      this.logger.warn('Parser: step JSON.parse failed, skipping', {
        error: errorMessage(err),
        text: text.slice(0, 200),
      });
      return;
    }
    const step = parsed;
    if (isRecord(step) && typeof step.name === 'string' && Boolean(step.args)) {
      this.callbacks.onStepReady(step);
      return;
    }
    this.logger.warn('Parser: step parsed but invalid structure', { text: text.slice(0, 200) });
  }
}
