// Set-up of every page component test: jsdom lacks a few browser members the accessible primitives touch.
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// A busy machine (a whole run beside other work) can take more than the library's one second to draw what a
// test waits for; the wait still ends as soon as it is there.
configure({ asyncUtilTimeout: 5_000 });

afterEach(() => {
  cleanup();
});

if (!('ResizeObserver' in globalThis)) {
  class NoResizeObserver {
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
  }
  Object.assign(globalThis, { ResizeObserver: NoResizeObserver });
}

// Pointer events carry their coordinates (swipes) and pointer type (hover hints) as in a browser.
if (!('PointerEvent' in globalThis)) {
  class PagePointerEvent extends MouseEvent {
    readonly pointerId: number;
    readonly pointerType: string;
    constructor(type: string, init: PointerEventInit = {}) {
      super(type, init);
      this.pointerId = init.pointerId ?? 1;
      this.pointerType = init.pointerType ?? 'mouse';
    }
  }
  Object.assign(globalThis, { PointerEvent: PagePointerEvent });
}

const elementProto = Element.prototype as unknown as Record<string, unknown>;
for (const name of ['hasPointerCapture', 'setPointerCapture', 'releasePointerCapture', 'scrollIntoView']) {
  if (typeof elementProto[name] !== 'function') elementProto[name] = () => false;
}

// jsdom draws nothing: the animation player only needs a drawing context it can configure at load.
if (typeof HTMLCanvasElement !== 'undefined') {
  HTMLCanvasElement.prototype.getContext = function getContext() {
    const store: Record<string | symbol, unknown> = {};
    return new Proxy(store, {
      get: (target, name) => (name in target ? target[name] : () => undefined),
      set: (target, name, value) => {
        target[name] = value;
        return true;
      },
    });
  } as unknown as typeof HTMLCanvasElement.prototype.getContext;
}

// The page loads its Markdown renderers, its transcript and its dialog, menu and tooltip primitives when first
// needed; the page tests draw with them at once. (The animation player is left to the tests, which put a stand-in in its place.) Imported here, after
// the stand-ins above are in place.
const loaded = await Promise.all([
  import('../../src/renderer/worklog/markdown/markdownRendererLoader').then((m) => m.markdownRenderer),
  import('../../src/renderer/conversation/views/hitlMarkdownLoader').then((m) => m.panelMarkdown),
  import('../../src/renderer/conversation/views/LazyDecisionPanels').then((m) => m.decisionPanels),
  import('../../src/renderer/conversation/views/LazyMessageStream').then((m) => m.messageStreamModule),
  import('../../src/renderer/foundation/updatePrompt').then((m) => m.releaseNotesMarkdown),
  import('../../src/renderer/ui/lazyOverlays').then((m) => m.overlayPrimitives),
  import('../../src/renderer/workspace/migration/LazyMigrationModal').then((m) => m.migrationDialog),
]);
await Promise.all(loaded.map((module) => module.load()));
