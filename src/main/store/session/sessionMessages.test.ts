/*
 * Feeds hand-built history records to `blocksToAgentMessages` and compares the page messages that
 * come out: how records are grouped, where tool results end up and which calls are shown as
 * stopped. Small builders fill in the fields a record needs, and `shape` reduces the messages to
 * the parts that grouping and folding decide. No test passes an open cycle, so a call without a
 * final result is expected to be stopped.
 */
import { describe, expect, it } from 'vitest';
import type { LlmMessageItem, SessionRecordBlock } from '../../../shared/protocol/records';
import { blocksToAgentMessages } from './sessionMessages';

const TS = '2025-02-03T04:05:06.789Z';
/**
 * Gives each record its own uuid. The conversion groups by `messageId` and role, so the number has
 * no effect on the expected messages.
 */
let n = 0;
/**
 * The cycle id is derived from the message id, so message 'a' belongs to cycle 'c-a'; `extra` is
 * spread last and can override any field.
 */
function rec(
  role: 'user' | 'assistant',
  messageId: string,
  items: unknown[],
  extra: object = {},
): SessionRecordBlock {
  n++;
  return {
    previousBlockUuid: null,
    sessionId: 's',
    cycleId: `c-${messageId}`,
    messageId,
    llmModelProfile: { provider: 'p', model: 'm' },
    role,
    items: items as LlmMessageItem[],
    uuid: `u${n}`,
    timestamp: TS,
    ...extra,
  };
}
const text = (t: string) => ({ type: 'text', text: t });
const call = (id: string) => ({ type: 'tool_use', toolUseId: id, toolName: 'read', input: { p: id } });
/**
 * Without a status the property is left out entirely, which exercises the default of 'success'.
 * The metadata repeats the call id, so a result folded into the wrong call would show.
 */
const result = (id: string, status?: string, content: unknown = `out ${id}`) => ({
  type: 'tool_result',
  toolUseId: id,
  content,
  ...(status ? { status } : {}),
  metadata: { k: id },
});

const shape = (records: SessionRecordBlock[]) =>
  blocksToAgentMessages(records).map((m) => ({
    id: m.messageId,
    role: m.role,
    blocks: m.blocks.map((b) => [b.blockIndex, b.type, b.content, b.toolResult?.status ?? null]),
  }));

describe('blocksToAgentMessages', () => {
  it('joins the text items of a user turn and keeps its attachments', () => {
    const files = [{ path: 'C:\\a.txt', type: 'file' }];
    const [message] = blocksToAgentMessages([
      rec('user', 'u', [text('a'), { type: 'image' }, text('b')], { attachedFiles: files }),
    ]);
    // The image item is skipped and the texts are joined with no separator, so 'a' and 'b' give
    // 'ab'.
    expect(message).toEqual({
      messageId: 'u',
      role: 'user',
      blocks: [{ blockIndex: 0, type: 'text', content: 'ab', status: 'complete' }],
      status: 'complete',
      attachedFiles: files,
    });
  });

  // The result record 'r1' is folded in and leaves the reply open, so the second 'a1' record
  // continues at index 2. 'u2' carries no tool result and closes the reply, so the last 'a1'
  // record starts a new message at index 0 despite the repeated id.
  it('assistant records of one reply form one message with continuing indexes, across tool results', () => {
    expect(
      shape([
        rec('user', 'u1', [text('q')]),
        rec('assistant', 'a1', [{ type: 'thinking', thinking: 'hm' }, call('t1')]),
        rec('user', 'r1', [result('t1')]),
        rec('assistant', 'a1', [text('done')]),
        rec('user', 'u2', [text('again')]),
        rec('assistant', 'a1', [text('new message, same id')]),
      ]),
    ).toEqual([
      { id: 'u1', role: 'user', blocks: [[0, 'text', 'q', null]] },
      {
        id: 'a1',
        role: 'assistant',
        blocks: [
          [0, 'thinking', 'hm', null],
          [1, 'tool_use', '{"p":"t1"}', 'success'],
          [2, 'text', 'done', null],
        ],
      },
      { id: 'u2', role: 'user', blocks: [[0, 'text', 'again', null]] },
      { id: 'a1', role: 'assistant', blocks: [[0, 'text', 'new message, same id', null]] },
    ]);
  });

  it('folds results into their calls; open calls are stopped', () => {
    const messages = blocksToAgentMessages([
      rec('assistant', 'a', [call('done'), call('running'), call('never'), call('structured')]),
      rec('user', 'r', [
        result('done', 'error'),
        result('running', 'running', 'partial'),
        result('structured', undefined, [{ type: 'text', text: 'x' }]),
        result('unknown', 'success'),
      ]),
    ]);
    // The second record adds no message of its own, since a reply is open to take its results; the
    // result for 'unknown' matches no call and is dropped.
    expect(messages).toHaveLength(1);
    const results = messages[0]!.blocks.map((b) => b.toolResult);
    // In call order: 'error' is final and stays; 'running' turns into 'stopped' but keeps its
    // partial content and metadata; a call with no result gets an empty stopped one; structured
    // content is stored as JSON text.
    expect(results).toEqual([
      { status: 'error', content: 'out done', metadata: { k: 'done' } },
      { status: 'stopped', content: 'partial', metadata: { k: 'running' } },
      { status: 'stopped', content: '' },
      { status: 'success', content: '[{"type":"text","text":"x"}]', metadata: { k: 'structured' } },
    ]);
    expect(messages[0]!.blocks[0]).toMatchObject({
      cycleId: 'c-a',
      eventTs: Date.parse(TS),
      toolName: 'read',
    });
  });

  // With no reply to fold into, the record takes the path of an ordinary user turn, which gathers
  // text items only and so yields ''. The cast lets a role outside the declared type reach the
  // builder.
  it('a tool result with no open reply becomes a user message with empty text; other roles are skipped', () => {
    expect(
      shape([
        rec('user', 'r', [result('t')]),
        { ...rec('user', 'x', [text('?')]), role: 'system' as 'user' },
      ]),
    ).toEqual([{ id: 'r', role: 'user', blocks: [[0, 'text', '', null]] }]);
  });

  it('older records with id and name on tool calls still show', () => {
    const [m] = blocksToAgentMessages([
      rec('assistant', 'a', [{ type: 'tool_use', id: 'old', name: 'grep' }]),
    ]);
    expect(m!.blocks[0]).toMatchObject({ toolUseId: 'old', toolName: 'grep', content: '{}' });
  });
});
