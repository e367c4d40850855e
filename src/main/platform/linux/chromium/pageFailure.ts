// The driver fails a command on a page with an error whose text alone says why. Those texts are read here,
// once, where such a failure enters our code; everywhere else a failure of a page is told by its kind.
import { errorMessage } from '../../../../shared/guards';

/**
 * `crashed`: the page's renderer crashed under the command; `closed`: the page (or its renderer) is gone;
 * `navigated`: the page moved to another document under the command; `detached`: its frame went away.
 */
export type PageFailureKind = 'crashed' | 'closed' | 'navigated' | 'detached' | 'other';

/** A failure of a command on a page, with the driver's error as its cause and its text as its message. */
export class PageFailure extends Error {
  constructor(
    readonly kind: PageFailureKind,
    cause: unknown,
  ) {
    super(errorMessage(cause), { cause });
  }
}

function kindOf(text: string): PageFailureKind {
  if (/Target crashed/.test(text)) return 'crashed';
  if (/crashed|closed/i.test(text)) return 'closed';
  if (/context was destroyed|navigat/i.test(text)) return 'navigated';
  if (/detached|crash/i.test(text)) return 'detached';
  return 'other';
}

/** The failure as a PageFailure; one already wrapped passes unchanged. */
export function pageFailureOf(error: unknown): PageFailure {
  return error instanceof PageFailure ? error : new PageFailure(kindOf(String(error)), error);
}

/** Whether the failure is of one of these kinds. */
export function isPageFailure(error: unknown, ...kinds: PageFailureKind[]): error is PageFailure {
  return error instanceof PageFailure && kinds.includes(error.kind);
}
