/*
 * Pins down how stored history blocks become the message list sent to the model, from the single
 * repairs up to the full rebuild. The first groups call the repairs on hand-written messages, and
 * later ones feed stored blocks through the builder. Many checks compare a short text form of the
 * messages, while identity checks show that a repair hands back the very list it got when nothing
 * needs changing. The last test relies on that identity: from a fixed seed it generates histories
 * and requires the builder, shortcut included, to match the repairs run on the same messages.
 */
import { describe, expect, it } from 'vitest';
import type { LlmMessage, LlmMessageItem, SessionRecordBlock } from '../../../../shared/protocol/records';
import { compressBlocksToLLMMessages } from './compressBlocksToLLMMessages';
import { pickSelectiveMetadata } from './modelToolResults';
import {
  INTERRUPTED_REQUEST_TEXT,
  INTERRUPTED_TOOL_RESULT_TEXT,
  mergeConsecutiveToolResultMessages,
  repairConsecutiveUserTextMessages,
  repairToolPairing,
} from './historyRepair';

/** The history repairs report to a logger nobody reads here. */
const quietHistory = { logger: { warn: () => undefined } };

const text = (t: string): LlmMessageItem => ({ type: 'text', text: t });
const call = (id: string): LlmMessageItem => ({
  type: 'tool_use',
  toolUseId: id,
  toolName: 'read_file',
  input: {},
});
/**
 * The default content is derived from the id, so an expectation such as `result:c1:r-c1` proves
 * that the stored result survived, and not a synthetic one or a second copy with other content.
 */
const result = (id: string, content = `r-${id}`): LlmMessageItem => ({
  type: 'tool_result',
  toolUseId: id,
  content,
  status: 'success',
});
const user = (messageId: string, ...items: LlmMessageItem[]): LlmMessage => ({
  messageId,
  role: 'user',
  items,
});
const assistant = (messageId: string, ...items: LlmMessageItem[]): LlmMessage => ({
  messageId,
  role: 'assistant',
  items,
});

/** A compact picture of a message list: role, id class and item summaries. */
function shape(messages: LlmMessage[]): string[] {
  return messages.map((m) => {
    // A synthetic id is cut to its first two dash-separated pieces, so whatever follows
    // `synthetic-user` or `synthetic-assistant` does not have to be known by the expectations.
    // Other ids are compared whole.
    const id = m.messageId.startsWith('synthetic-')
      ? m.messageId.split('-').slice(0, 2).join('-')
      : m.messageId;
    const items = m.items.map((item) => {
      if (item.type === 'text') return `text:${item.text}`;
      // Falls back to `id` for items in the older form, which carry no `toolUseId`.
      if (item.type === 'tool_use') return `call:${item.toolUseId ?? (item as { id?: string }).id}`;
      if (item.type === 'tool_result') return `result:${item.toolUseId}:${String(item.content)}`;
      return item.type;
    });
    return `${m.role}(${id}) ${items.join(', ')}`;
  });
}

describe('repairToolPairing', () => {
  // Each row holds a label, the input and the expected picture. Together the rows set the rule
  // that a call's result counts only up to the next assistant message. A result already in place
  // keeps its message and id, as `u1` does in the third row, whereas pulled-forward, missing or
  // doubled results end up in a synthetic user message straight after the calls.
  it.each<[string, LlmMessage[], string[]]>([
    [
      'an interrupted call gets the synthetic result right after its assistant message',
      [user('u1', text('hi')), assistant('a1', text('ok'), call('c1'))],
      [
        'user(u1) text:hi',
        'assistant(a1) text:ok, call:c1',
        `user(synthetic-user) result:c1:${INTERRUPTED_TOOL_RESULT_TEXT}`,
      ],
    ],
    [
      'results after an unrelated user text are pulled forward; the emptied message is dropped',
      [
        assistant('a1', call('c1'), call('c2')),
        user('u2', text('wait')),
        user('u3', result('c1'), result('c2')),
      ],
      [
        'assistant(a1) call:c1, call:c2',
        'user(synthetic-user) result:c1:r-c1, result:c2:r-c2',
        'user(u2) text:wait',
      ],
    ],
    [
      'orphans and duplicates are removed',
      [
        assistant('a1', call('c1')),
        user('u1', result('c1'), result('gone')),
        user('u2', result('c1', 'again'), text('next')),
      ],
      ['assistant(a1) call:c1', 'user(u1) result:c1:r-c1', 'user(u2) text:next'],
    ],
    [
      'a call answered only after a second assistant message is synthesised and the late result dropped',
      [assistant('a1', call('c1')), assistant('a2', text('more')), user('u1', result('c1'))],
      [
        'assistant(a1) call:c1',
        `user(synthetic-user) result:c1:${INTERRUPTED_TOOL_RESULT_TEXT}`,
        'assistant(a2) text:more',
      ],
    ],
    [
      'a call id repeated in one message is rebuilt with one result per occurrence',
      [assistant('a1', call('c1'), call('c1')), user('u1', result('c1'))],
      ['assistant(a1) call:c1, call:c1', 'user(synthetic-user) result:c1:r-c1, result:c1:r-c1'],
    ],
    [
      'a result sharing its message with user text before all calls are answered is pulled forward',
      [assistant('a1', call('c1')), user('u1', text('hm'), result('c1'))],
      ['assistant(a1) call:c1', 'user(synthetic-user) result:c1:r-c1', 'user(u1) text:hm'],
    ],
  ])('%s', (_label, input, expected) => {
    expect(shape(repairToolPairing(input, quietHistory.logger))).toEqual(expected);
  });

  it('pairs legacy tool_use items that carry id and name', () => {
    const legacy = { type: 'tool_use', id: 'c1', name: 'read_file', input: {} } as unknown as LlmMessageItem;
    const input = [assistant('a1', legacy), user('u1', result('c1'))];
    // `toBe` asks for the same array, not an equal one: a call known only by `id` must count as
    // answered, or the repair would build a new list.
    expect(repairToolPairing(input, quietHistory.logger)).toBe(input);
  });

  it.each<[string, LlmMessage[]]>([
    ['an empty list', []],
    [
      'a well-paired exchange',
      [
        user('u0', text('go')),
        assistant('a1', call('c1'), call('c2')),
        user('u1', result('c1'), result('c2')),
      ],
    ],
    [
      'results split over two following messages',
      [assistant('a1', call('c1'), call('c2')), user('u1', result('c1')), user('u2', result('c2'))],
    ],
  ])('returns the same list for %s', (_label, input) => {
    // The split-results row matters here: pairing accepts `c1` and `c2` answered in two messages
    // in a row and leaves joining them to the merge step.
    expect(repairToolPairing(input, quietHistory.logger)).toBe(input);
  });
});

describe('mergeConsecutiveToolResultMessages and repairConsecutiveUserTextMessages', () => {
  it('merges a run of tool-result-only messages into the first', () => {
    const merged = mergeConsecutiveToolResultMessages([
      assistant('a1', call('c1'), call('c2')),
      user('u1', result('c1')),
      user('u2', result('c2')),
      user('u3', text('next')),
    ]);
    // The merged message keeps the id of the first one, `u1`, and the run stops at `u3` because
    // that message holds text.
    expect(shape(merged)).toEqual([
      'assistant(a1) call:c1, call:c2',
      'user(u1) result:c1:r-c1, result:c2:r-c2',
      'user(u3) text:next',
    ]);
  });

  it('separates consecutive user texts, but not a tool result followed by a user turn', () => {
    const input = [
      user('u1', text('first')),
      user('u2', text('second')),
      assistant('a1', call('c1')),
      user('u3', result('c1')),
      user('u4', text('third')),
    ];
    // `u3` and `u4` are both user messages, yet nothing goes between them, since `u3` holds only a
    // tool result. Only `u1` and `u2`, both with text, get an assistant message in between.
    expect(shape(repairConsecutiveUserTextMessages(input, quietHistory.logger))).toEqual([
      'user(u1) text:first',
      `assistant(synthetic-assistant) text:${INTERRUPTED_REQUEST_TEXT}`,
      'user(u2) text:second',
      'assistant(a1) call:c1',
      'user(u3) result:c1:r-c1',
      'user(u4) text:third',
    ]);
  });

  it.each([
    ['merge', mergeConsecutiveToolResultMessages],
    ['user texts', repairConsecutiveUserTextMessages],
  ])('%s returns the same list when nothing changes', (_label, repair) => {
    const input = [user('u1', text('a')), assistant('a1', call('c1')), user('u2', result('c1'))];
    expect(repair(input, quietHistory.logger)).toBe(input);
    const single = [user('u1', text('a'))];
    // A list of one message has no neighbour to merge with or separate from, so it too must come
    // back as the same array.
    expect(repair(single, quietHistory.logger)).toBe(single);
  });
});

/**
 * Shared by all tests of the file, so that no two blocks get the same `uuid`.
 */
let seq = 0;
function block(role: 'user' | 'assistant', messageId: string, items: LlmMessageItem[]): SessionRecordBlock {
  seq++;
  return {
    previousBlockUuid: null,
    sessionId: 's1',
    cycleId: 'cy1',
    messageId,
    llmModelProfile: { provider: 'openai', model: 'gpt' },
    role,
    items,
    uuid: `b${seq}`,
    timestamp: '2025-01-01T00:00:00.000Z',
  };
}

describe('compressBlocksToLLMMessages', () => {
  it('joins the blocks of one turn, drops blank texts and keeps stream fields', () => {
    // The empty `thinking` is deliberate: only items of type `text` are dropped for being blank,
    // so this one must stay, along with its extra fields.
    const thinking = {
      type: 'thinking',
      thinking: '',
      itemIndex: 0,
      providerExtensions: { openai: { sig: 'x' } },
    } as LlmMessageItem;
    const messages = compressBlocksToLLMMessages(
      [
        block('user', 'm1', [text('  question  ')]),
        block('assistant', 'm2', [thinking]),
        block('assistant', 'm2', [text('   ')]),
        block('assistant', 'm2', [text('answer')]),
        block('assistant', 'm2', [call('c1')]),
        block('assistant', 'm2', [call('c2')]),
        block('user', 'm3', [result('c1'), result('c2')]),
        block('assistant', 'm4', [text(' ')]),
      ],
      quietHistory,
    );
    // The blank part of `m2` disappears while the rest of the reply stays joined, and `m4` goes
    // entirely because its only text is blank. The spaces around the question remain, as blankness
    // is tested without trimming what is kept.
    expect(shape(messages)).toEqual([
      'user(m1) text:  question  ',
      'assistant(m2) thinking, text:answer, call:c1, call:c2',
      'user(m3) result:c1:r-c1, result:c2:r-c2',
    ]);
    // Checks identity, which shows that the item was passed on and not copied field by field.
    expect(messages[1]!.items[0]).toBe(thinking);
  });

  it.each([
    ['\u3000', false],
    ['\ufeff\u00a0\n', false],
    ['\u2028', false],
    ['\u3000가', true],
    ['\t!', true],
    ['가', true],
  ])('tells blank texts from others: %j kept is %s', (t, kept) => {
    // The second text `a` keeps the reply from ending up empty. Without it, a blank first text
    // would remove the whole assistant message and leave no `messages[1]` to measure.
    const messages = compressBlocksToLLMMessages(
      [block('user', 'm1', [text('q')]), block('assistant', 'm2', [text(t), text('a')])],
      quietHistory,
    );
    expect(messages[1]!.items).toHaveLength(kept ? 2 : 1);
  });

  it('runs the repairs in order: pairing, merge, user texts', () => {
    const messages = compressBlocksToLLMMessages(
      [
        block('user', 'm1', [text('do it')]),
        block('assistant', 'm2', [call('c1'), call('c2')]),
        block('user', 'm3', [result('c1')]),
        block('user', 'm4', [text('cancelled, new turn')]),
        block('user', 'm5', [text('and another')]),
      ],
      quietHistory,
    );
    // Pairing moves `c1` out of `m3` and adds the interrupted result for `c2`, which makes `m3`
    // vanish. With `m3` gone, `m4` and `m5` are still two user texts in a row, so the last repair
    // puts an assistant message between them.
    expect(shape(messages)).toEqual([
      'user(m1) text:do it',
      'assistant(m2) call:c1, call:c2',
      `user(synthetic-user) result:c1:r-c1, result:c2:${INTERRUPTED_TOOL_RESULT_TEXT}`,
      'user(m4) text:cancelled, new turn',
      `assistant(synthetic-assistant) text:${INTERRUPTED_REQUEST_TEXT}`,
      'user(m5) text:and another',
    ]);
  });

  it('gives the model only the selective metadata of a tool result', () => {
    const stored = {
      ...result('c1'),
      metadata: { subagentType: 'local_file_explorer', subagentEvents: [{ k: 1 }], secretPath: '/x' },
    } as LlmMessageItem;
    const [, , toolResult] = compressBlocksToLLMMessages(
      [
        block('user', 'm1', [text('q')]),
        block('assistant', 'm2', [call('c1')]),
        block('user', 'm3', [stored]),
      ],
      quietHistory,
    );
    expect(toolResult!.items[0]).toEqual({
      type: 'tool_result',
      toolUseId: 'c1',
      content: 'r-c1',
      status: 'success',
      metadata: { subagentType: 'local_file_explorer', subagentEvents: [{ k: 1 }] },
    });
  });

  it.each<[string, Record<string, unknown>]>([
    ['no metadata', {}],
    ['metadata the model does not read', { metadata: { secretPath: '/x' } }],
    ['metadata left undefined', { metadata: undefined }],
  ])('gives a tool result with %s to the model without a metadata member', (_label, extra) => {
    const stored = { ...result('c1'), ...extra } as LlmMessageItem;
    const [, sent] = compressBlocksToLLMMessages(
      [block('assistant', 'm1', [call('c1')]), block('user', 'm2', [stored])],
      quietHistory,
    );
    // `toStrictEqual` is needed because `toEqual` would treat `metadata: undefined` as if the
    // member were absent. The key list below also fixes the order of the members.
    expect(sent!.items).toStrictEqual([result('c1')]);
    expect(Object.keys(sent!.items[0]!)).toEqual(['type', 'toolUseId', 'content', 'status']);
  });

  it.each<[unknown, unknown]>([
    [{ subagentType: 'x', other: 1 }, { metadata: { subagentType: 'x' } }],
    [{ subagentType: 3, subagentEvents: 'no' }, undefined],
    [[{ subagentType: 'x' }], undefined],
    [null, undefined],
  ])('pickSelectiveMetadata(%j)', (input, expected) => {
    // The expected value is wrapped in a `metadata` member. Fields of the wrong type are left out,
    // and when none remains, or the input is an array or null, the answer is undefined and not an
    // empty object.
    expect(pickSelectiveMetadata(input)).toEqual(expected);
  });
});

describe('compressBlocksToLLMMessages on histories that may need repair', () => {
  /** The messages before any repair: a user block each, one per reply's run of blocks, blank texts left out. */
  function gathered(blocks: SessionRecordBlock[]): LlmMessage[] {
    // A second, plainer way of gathering blocks, kept apart from the builder so that the two can
    // be checked against each other.
    const messages: LlmMessage[] = [];
    for (const b of blocks) {
      const items = b.items.filter((item) => item.type !== 'text' || item.text.trim() !== '');
      const last = messages[messages.length - 1];
      if (b.role === 'assistant' && last?.role === 'assistant' && last.messageId === b.messageId) {
        // `items` came out of `filter`, so it is a fresh array, and appending to the earlier
        // message does not alter the stored block that is later given to the builder.
        last.items.push(...items);
      } else {
        messages.push({ messageId: b.messageId, role: b.role, items });
      }
    }
    // A reply left with no items is dropped, after the blocks of the next reply were told apart from it.
    return messages.filter((m) => m.role === 'user' || m.items.length > 0);
  }

  it('comes out as the repairs make it, whether or not the history needed them', () => {
    // A fixed pseudo-random sequence: short histories over few call ids, so that calls repeat, results go
    // missing, stray or come twice, user texts meet and replies span several blocks.
    let seed = 7;
    const next = (n: number): number => {
      // The same seed gives the same histories on each run, so a failing round can be repeated.
      // The first call turns 7 into 1282168116; divided by 65536 and rounded down that is 19564,
      // and `next(7)` returns 6, so round 0 has seven steps. Adding, removing or reordering a draw
      // changes everything generated after it.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return Math.floor(seed / 65536) % n;
    };
    const item = (): LlmMessageItem => {
      const id = `c${next(4)}`;
      return [text('t'), text(' '), call(id), result(id)][next(4)]!;
    };
    // Mostly whole exchanges (calls, then their results in some order), each now and then spoilt.
    const exchange = (blocks: SessionRecordBlock[]): void => {
      // One or two calls out of four ids, so a pair can be `c1, c1`, the repeated id that has to
      // go through the repairs.
      const ids = Array.from({ length: next(2) + 1 }, () => `c${next(4)}`);
      // With only three message ids, neighbouring replies often share one and must then be joined.
      const reply = `m${next(3)}`;
      blocks.push(block('assistant', reply, ids.map(call)));
      // The arrow function is needed: `map` also passes the index, which `result` would take as
      // its content. `call` has a single parameter and can be handed over directly.
      const results = ids.map((id) => result(id));
      if (next(2)) results.reverse();
      // Dropping the result of a single call leaves a user message without items, which is a case
      // of its own for the builder.
      if (next(4) === 0) results.pop();
      if (next(6) === 0) results.push(next(2) ? text('t') : item());
      // A result given twice, or a call where its result belongs.
      if (next(6) === 0) results[results.length - 1] = next(2) ? results[0]! : call(ids[0]!);
      blocks.push(block('user', `m${next(3)}`, results));
    };
    let sound = 0;
    for (let round = 0; round < 3000; round++) {
      const blocks: SessionRecordBlock[] = [];
      for (let k = next(7); k >= 0; k--) {
        if (next(2)) {
          exchange(blocks);
          continue;
        }
        // Gives zero to three items, so empty messages of both roles turn up as well.
        const items = Array.from({ length: next(3) + (next(2) ? 0 : 1) }, item);
        blocks.push(block(next(2) ? 'user' : 'assistant', `m${next(3)}`, items));
      }
      const raw = gathered(blocks);
      // The nesting has to follow the order used by the builder's `finish`: pairing, then merge,
      // then user texts.
      const repaired = repairConsecutiveUserTextMessages(
        mergeConsecutiveToolResultMessages(repairToolPairing(raw, quietHistory.logger)),
        quietHistory.logger,
      );
      // Holds only if all three repairs returned their input, so this counts the histories that
      // needed no change.
      if (repaired === raw) sound++;
      // Compared by shape because synthetic ids are cut there. The serialised blocks serve as the
      // failure message and show which history broke.
      expect(shape(compressBlocksToLLMMessages(blocks, quietHistory)), JSON.stringify(blocks)).toEqual(
        shape(repaired),
      );
    }
    // Both kinds were met.
    expect(sound).toBeGreaterThan(300);
    // The bounds are a tenth and nine tenths of the 3000 rounds. A change to the generator that
    // made nearly all histories well-formed, or nearly all broken, would fail here instead of
    // quietly testing one kind.
    expect(sound).toBeLessThan(2700);
  });
});
