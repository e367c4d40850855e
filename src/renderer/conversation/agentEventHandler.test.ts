/*
 * Checks when the event handler holds stream pieces back and when it folds them into the run
 * store. Each test starts with a fresh rig and store, sends events through a handler and reads the
 * resulting blocks from the store itself. Frames are a list that the tests run by hand, except in
 * the fallback test, where the handler uses its own frames and the rig's clock decides.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentHostEvent } from '../../shared/protocol/agentHostEvent';
import { createConversationRig, type ConversationRig } from '../../../test/renderer/conversationHarness';
import { createAgentEventHandler, FOLD_FALLBACK_MS, type AgentEventHandler } from './agentEventHandler';
import { createAgentRuntimeStore, type AgentRuntimeStore } from './agentRuntimeStore';

let rig: ConversationRig;
let store: AgentRuntimeStore;
/** The folds asked for the next frame, run by `frame()`. */
let frames: Array<() => void>;
/**
 * Counts the store's notifications, which tells one fold of many pieces from many folds.
 */
let told: number;

beforeEach(async () => {
  rig = await createConversationRig('en');
  store = createAgentRuntimeStore({ now: () => 1_000 });
  frames = [];
  told = 0;
  store.subscribe(() => (told += 1));
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Without frames, `beforeNextFrame` is left out and the handler falls back to the page's frames
 * with their timeout.
 */
function handler(withFrames = true): AgentEventHandler {
  return createAgentEventHandler({
    services: rig.services,
    store,
    sessionId: 's1',
    currentRunCycleId: () => null,
    ...(withFrames
      ? {
          beforeNextFrame: (fold: () => void) => {
            frames.push(fold);
            return () => (frames = frames.filter((f) => f !== fold));
          },
        }
      : {}),
  });
}
/**
 * The list is emptied before the folds run, so a fold asked for meanwhile would wait for the next
 * call.
 */
const frame = () => frames.splice(0).forEach((fold) => fold());
const event = (e: Record<string, unknown>) => ({ sessionId: 's1', ...e }) as AgentHostEvent;
/**
 * `extra` is spread last, so a test can turn the default text piece into another kind.
 */
const piece = (content: string, extra: Record<string, unknown> = {}) =>
  event({
    type: 'STREAM_DELTA',
    delta: { op: 'text', messageId: 'a', blockIndex: 0, content, cycleId: 'c', eventTs: 5, ...extra },
  });
const blocks = () => store.getState().messages.flatMap((m) => m.blocks);

describe('stream pieces', () => {
  it('wait for the display frame and are folded together, in order, telling the readers once', () => {
    const handle = handler();
    const delegate = {
      op: 'tool_use',
      blockIndex: 1,
      content: '',
      toolUseId: 'd1',
      toolName: 'delegate_to_subagent',
      toolInput: { type: 'local_file_explorer' },
    };
    for (const e of [
      piece('Hel'),
      piece('lo'),
      piece('', delegate),
      // A sub-agent's piece lands on the delegate call an earlier piece of the same frame made.
      piece('looking', { op: 'subagent_thinking', messageId: '', blockIndex: 0, toolUseId: 'd1' }),
      piece(' there'),
    ])
      handle(e);
    expect(store.getState().messages).toEqual([]);
    // Five pieces arrived, yet the handler asked for a frame only at the first.
    expect(frames).toHaveLength(1);
    frame();
    expect(told).toBe(1);
    expect(blocks()[0]).toMatchObject({ type: 'text', content: 'Hello there' });
    expect((blocks()[1]!.toolResult?.metadata as Record<string, unknown>).subagentEvents).toEqual([
      expect.objectContaining({ type: 'thinking', content: 'looking' }),
    ]);
  });

  it.each([
    [
      'the end of the block',
      { type: 'ITEM_COMPLETE', messageId: 'a', blockIndex: 0 },
      { status: 'complete' },
    ],
    ['the end of the run', { type: 'CYCLE_DONE', cycleId: 'c' }, { status: 'complete' }],
    [
      'a tool result',
      { type: 'TOOL_RESULT', result: { toolUseId: 't1', content: 'done', status: 'success' } },
      { toolResult: expect.objectContaining({ content: 'done' }) },
    ],
  ])('that wait are folded before %s, which then finds them', (_name, next, expected) => {
    // The tool call is still waiting when the next event comes; unless it is folded first, that
    // event has no block to act on.
    const handle = handler();
    handle(piece('', { op: 'tool_use', toolUseId: 't1', toolName: 'local_list_dir', toolInput: {} }));
    handle(event(next));
    expect(blocks()[0]).toMatchObject({ ...expected, toolUseId: 't1' });
    // Nothing is left for the frame.
    frame();
    expect(blocks()).toHaveLength(1);
  });

  it('are folded on time in a page that draws no frames', () => {
    // The stub never calls back, so only the timeout can fold: nothing at 99 ms, the text at 100.
    vi.stubGlobal('requestAnimationFrame', () => 7);
    const handle = handler(false);
    handle(piece('Hi'));
    rig.clock.advance(FOLD_FALLBACK_MS - 1);
    expect(blocks()).toEqual([]);
    rig.clock.advance(1);
    expect(blocks()[0]).toMatchObject({ content: 'Hi' });
  });

  it('are dropped, frame and all, once the handler is disposed; flush folds them at once', () => {
    const handle = handler();
    handle(piece('Hi'));
    handle.flush();
    expect(blocks()[0]).toMatchObject({ content: 'Hi' });
    handle(piece(' there'));
    handle.dispose();
    // Disposing cancelled the frame as well as dropping the piece, so the later flush leaves "Hi"
    // and not "Hi there".
    expect(frames).toEqual([]);
    handle.flush();
    expect(blocks()[0]).toMatchObject({ content: 'Hi' });
  });
});
