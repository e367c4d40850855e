// Development page: an assistant cycle drawn from messages the test or benchmark puts on the window before the
// page starts, every render item by its view, and a text block that a benchmark can stream into.
import { Profiler, useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import { createTextService, TextServiceProvider } from '../i18n';
import type { TextService } from '../i18n';
import { FaviconCache } from '../worklog/cards/favicon';
import { FaviconCacheProvider } from '../worklog/cards/FaviconCacheProvider';
import { markdownRenderer, MarkdownRendererSource } from '../worklog/markdown/markdownRendererLoader';
import { countingMarkdownRenderer } from './countingMarkdownRenderer';
import { buildRenderItems } from '../worklog/renderItems';
import type { RenderItem } from '../worklog/renderItemTypes';
import type { AgentMessage } from '../worklog/runRecords';
import {
  CategoryView,
  ConsolidatedWorklogView,
  estimateThinkingDuration,
  InlineItemView,
  SubAgentBlock,
  TextBlock,
  ThinkingBlock,
} from '../worklog/views';
import './gallery.css';

/**
 * Has to be on the window before WorklogGallery first renders, since nothing tells the page about
 * a later change. Without workbooks an empty list is used, and without a language the text service
 * keeps the one it starts with.
 */
interface GalleryInput {
  messages: AgentMessage[];
  sessionWorkbooks?: string[];
  language?: 'ko' | 'en';
}

/**
 * One object changed in place: the counters grow without causing a redraw, and a benchmark reads
 * them straight from the window.
 */
interface BenchControl {
  /** Replaces the streamed answer's text; the block refreshes on its own interval. */
  setText(text: string, streaming: boolean): void;
  parses: number;
  commits: number;
  /**
   * The sum of the Profiler's actual durations, in milliseconds: time spent rendering the text
   * block's tree, not time spent changing the DOM.
   */
  commitMs: number;
}

declare global {
  interface Window {
    __worklogGallery?: GalleryInput;
    __worklogBench?: BenchControl;
  }
}

/**
 * Picks the view by the item's kind, which also narrows the type for each branch. The kinds not
 * named here go to the inline view.
 */
function ItemView({ item, workbooks }: { item: RenderItem; workbooks: string[] }): ReactNode {
  switch (item.kind) {
    case 'category':
      return <CategoryView category={item.category} sessionWorkbooks={workbooks} />;
    case 'consolidated_worklog':
      return <ConsolidatedWorklogView group={item.group} sessionWorkbooks={workbooks} />;
    case 'text':
      return (
        <TextBlock
          content={item.block.content}
          isStreaming={item.block.status === 'streaming'}
          sessionWorkbooks={workbooks}
        />
      );
    case 'thinking':
      // A duration is estimated only for a finished block that has content; a streaming or empty
      // one passes undefined.
      return (
        <ThinkingBlock
          content={item.block.content}
          isStreaming={item.block.status === 'streaming'}
          durationSeconds={
            item.block.status === 'complete' && item.block.content
              ? estimateThinkingDuration(item.block)
              : undefined
          }
        />
      );
    case 'subagent':
      return <SubAgentBlock block={item.block} isAgentRunning={false} />;
    default:
      return <InlineItemView item={item} />;
  }
}

function Cycle({ input, texts }: { input: GalleryInput; texts: TextService }) {
  // The flags describe a finished cycle that is not the latest, in line with the
  // isAgentRunning={false} given to sub-agent blocks. Building is memoised because it goes through
  // all the messages.
  const items = useMemo(
    () => buildRenderItems(input.messages, { isLastCycle: false, isRunning: false }, texts.t),
    [input, texts],
  );
  const workbooks = input.sessionWorkbooks ?? [];
  return (
    <div className="worklog-gallery-cycle">
      {items.map((item, index) => (
        <div key={index} className="worklog-gallery-item" data-kind={item.kind}>
          <ItemView item={item} workbooks={workbooks} />
        </div>
      ))}
    </div>
  );
}

/**
 * An update runs from setText on the window object into this state, then to the TextBlock, which
 * draws with the counted renderer from the provider. The text starts empty and streaming.
 */
function BenchBlock() {
  const [state, setState] = useState({ text: '', streaming: true });
  const control = useMemo<BenchControl>(() => {
    const next: BenchControl = {
      setText: (text, streaming) => setState({ text, streaming }),
      parses: 0,
      commits: 0,
      commitMs: 0,
    };
    // Published while rendering, so the control exists as soon as the block has been drawn. React
    // keeps the state setter the same between renders, so this one object stays valid for the life
    // of the component.
    window.__worklogBench = next;
    return next;
  }, []);
  // One renderer for the page's life: a new one would redraw every piece drawn with it.
  const renderer = useMemo(
    () => countingMarkdownRenderer(markdownRenderer, () => void (control.parses += 1)),
    [control],
  );
  return (
    <MarkdownRendererSource.Provider value={renderer}>
      <Profiler
        id="bench"
        onRender={(_id, _phase, actual) => {
          // The counters are plain fields on purpose of measurement: setting state here would
          // cause another commit, which would be counted in turn and never come to rest. The
          // Profiler wraps only the TextBlock, so the rest of the page does not add to the
          // numbers.
          control.commits += 1;
          control.commitMs += actual;
        }}
      >
        <TextBlock content={state.text} isStreaming={state.streaming} />
      </Profiler>
    </MarkdownRendererSource.Provider>
  );
}

/**
 * In bench mode the messages are not drawn, but the input's language still applies.
 */
export function WorklogGallery({ bench }: { bench: boolean }) {
  const input = window.__worklogGallery ?? { messages: [] };
  // The initialiser runs once, so redraws keep the same service. The switch to English is not
  // awaited; views bound to the service redraw when it completes.
  const [texts] = useState(() => {
    const service = createTextService();
    if (input.language === 'en') void service.changeLanguage('en');
    return service;
  });
  // Icons are asked of the page's own origin, so the page never reaches outside it.
  const [favicons] = useState(() => new FaviconCache({ serviceHost: window.location.host }));
  return (
    <TextServiceProvider service={texts}>
      <FaviconCacheProvider cache={favicons}>
        <main className="worklog-gallery">
          <h1>작업 기록 모음</h1>
          {bench ? <BenchBlock /> : <Cycle input={input} texts={texts} />}
        </main>
      </FaviconCacheProvider>
    </TextServiceProvider>
  );
}
