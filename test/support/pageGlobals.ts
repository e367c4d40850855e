// Code that playwright runs in a page is given as a function, never as text: the pages' content security
// policy has no 'unsafe-eval', and playwright evaluates a text predicate anew on every poll, so a wait on text
// is refused as soon as it is not true at once. These files are compiled without the browser's types:
// page-side functions reach the page's globals through this shape, a cast that compiles away.

/** An element of the page, as far as the tests read it. */
export interface PageNode {
  readonly scrollWidth: number;
  readonly clientWidth: number;
  readonly complete: boolean;
  readonly naturalWidth: number;
  readonly className: string;
  querySelector(selector: string): PageNode | null;
  querySelectorAll(selector: string): Iterable<PageNode>;
  getBoundingClientRect(): { top: number; bottom: number; left: number; right: number };
  scrollIntoView(options: { block: string }): void;
}

/** A text node. */
export interface PageText {
  readonly textContent: string | null;
}

/** The page globals that the tests read, and what the scripted bridges keep there. */
export interface PageGlobals {
  readonly innerWidth: number;
  readonly innerHeight: number;
  readonly outerHeight: number;
  readonly localStorage: { getItem(key: string): string | null };
  readonly sessionStorage: { getItem(key: string): string | null };
  readonly document: {
    readonly documentElement: PageNode;
    readonly body: { readonly scrollHeight: number };
    readonly fonts: Iterable<{ family: string; status: string }> & { ready: Promise<unknown> };
    readonly images: Iterable<{ complete: boolean; naturalWidth: number }>;
    querySelectorAll(selector: string): Iterable<PageNode>;
    getAnimations(): { finish(): void }[];
    createTreeWalker(root: PageNode, show: number): { nextNode(): PageText | null };
    createRange(): {
      setStart(node: PageText, offset: number): void;
      setEnd(node: PageText, offset: number): void;
      getClientRects(): Iterable<{ top: number }>;
    };
  };
  readonly NodeFilter: { readonly SHOW_TEXT: number };
  readonly CustomEvent: new (type: string, init: { detail: unknown }) => unknown;
  getComputedStyle(element: unknown): Record<string, string>;
  dispatchEvent(event: unknown): boolean;
  scrollTo(x: number, y: number): void;
  name: string;
  DocumentInteractionAPI: Record<string, unknown>;
  /** The scripted bridges of test/browser. */
  __bridge: {
    calls: unknown[][];
    state: Record<string, unknown>;
    frame: { nextDialogAnswer: unknown };
    notify(channel: string, ...payload: unknown[]): void;
    finishMacro(): void;
  };
  __dimCalls: boolean[];
}
