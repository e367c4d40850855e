/*
 * Checks how an assistant cycle's messages turn into the column of render items, from section
 * building and time order to merging, statuses and done markers. Messages come either from short
 * block specs, filled in and timed by a shared clock, or from event fixtures folded through a run
 * store. The resulting items are mostly reduced to one-line strings, so an expected column reads
 * as a plain list. The incremental builder is held against a build from nothing, which serves as
 * its reference, and in one test against its own earlier output by identity.
 */
import { describe, expect, it } from 'vitest';
import { readAgentEventFixture, RunStoreFold } from '../../../test/renderer/runStoreFold';
import type { AgentEventLine, RecordedRun } from '../../../test/renderer/runStoreFold';
import { syntheticRun } from '../../../test/renderer/syntheticRun';
import { useTextServices } from '../../../test/renderer/textServices';
import type { RenderItem, RenderItemsOptions, WorklogEntry } from './renderItemTypes';
import { buildBaseRenderItems, buildRenderItems, RenderItemsBuilder } from './renderItems';
import type { AgentMessage as StoredAgentMessage } from '../../shared/protocol/sessionStore';
import type { AgentBlock, AgentMessage, AgentToolResult } from './runRecords';

/**
 * Read only inside test bodies and the helpers they call, not while the tables are being set up.
 * The summary lines expected below, such as "Explored 2 files", are the English ones.
 */
const texts = useTextServices();

// ---- building blocks ----

type BlockSpec = Partial<AgentBlock> & Pick<AgentBlock, 'type'>;
/**
 * Content stays empty, so a test that uses this result depends on the status alone unless it
 * passes metadata.
 */
const ok = (metadata?: unknown): AgentToolResult => ({ status: 'success', content: '', metadata });
/**
 * Takes a plain string, so a table row can name a status directly, such as "permission_pending" or
 * "rejected".
 */
const result = (status: string): AgentToolResult => ({ status, content: '' });
/** A finished call by default; `null` for a call that has no result yet. */
const call = (toolName: string, toolInput: unknown = {}, toolResult: AgentToolResult | null = ok()) =>
  ({ type: 'tool_use', toolName, toolInput, ...(toolResult ? { toolResult } : {}) }) as BlockSpec;
/**
 * An empty text still makes an item of its own, as a row of the base items shows; the default
 * content matters only where a test reads it back.
 */
const answer = (content = 'answer'): BlockSpec => ({ type: 'text', content });
/**
 * The default must not be blank: thinking that holds only white space makes no item and leaves the
 * open section open.
 */
const thought = (content = 'thinking it over'): BlockSpec => ({ type: 'thinking', content });

/**
 * Shared by the whole file and only ever raised, so blocks are timed in the order they are built.
 * Starting at 1000 keeps these times above the small ones written by hand (0, 1, 5) and gives them
 * at least four digits, which the section id pattern relies on. The step of 10 leaves room to
 * place a block between two others.
 */
let clock = 1_000;
/**
 * Builds the blocks before it reads the clock for the message id. With the clock at 1000, one tool
 * call gets the id "call-1000" and the time 1010, and its message becomes "m-1010". A message
 * without blocks would not move the clock and would repeat the id before it.
 */
function message(specs: BlockSpec[], extra: Partial<AgentMessage> = {}): AgentMessage {
  // The spec is spread last, so it wins over the defaults. An explicit `eventTs: undefined`
  // therefore removes the clock's time, which the tests of missing times need, while the clock
  // still moves on by 10.
  const blocks = specs.map((spec, blockIndex) => ({
    blockIndex,
    content: '',
    status: 'complete' as const,
    toolUseId: spec.type === 'tool_use' ? `call-${clock}` : undefined,
    eventTs: (clock += 10),
    ...spec,
  }));
  // A finished answer turn by default. Since `extra` comes last, a test can turn it into a
  // streaming message or a tool turn, and `stopReason: undefined` takes the default reason away.
  return {
    messageId: `m-${clock}`,
    role: 'assistant',
    status: 'complete',
    stopReason: 'end_turn',
    blocks,
    ...extra,
  };
}

/**
 * These options add no loading item, and sections merge right up to the end of the column.
 */
const earlier: RenderItemsOptions = { isLastCycle: false, isRunning: false };
/**
 * The loading item at the end is animated, and the newest items are held back from merging.
 */
const running: RenderItemsOptions = { isLastCycle: true, isRunning: true };
/**
 * The loading item stays but stands still, and merging follows the rule for a finished run.
 */
const ended: RenderItemsOptions = { isLastCycle: true, isRunning: false };

// ---- reading a column back ----

const entryName = (entry: WorklogEntry): string =>
  entry.kind === 'inline' ? entry.item.kind : entry.kind === 'tool' ? entry.block.toolName! : entry.kind;

/**
 * Ids and block contents are left out, so two columns that differ only in those read the same;
 * tests that care about them look at the records directly. A finished section followed by an
 * answer reads "exploring_files completed done [local_list_dir]".
 */
function describeItem(item: RenderItem): string {
  const done = (marker: boolean) => (marker ? ' done' : '');
  switch (item.kind) {
    case 'category': {
      const c = item.category;
      return `${c.type} ${c.status}${done(c.showDoneMarker)} [${c.entries.map(entryName).join(' ')}]`;
    }
    case 'consolidated_worklog': {
      const g = item.group;
      return `${g.family} "${g.summaryText}" ${g.status}${done(g.showDoneMarker)} [${g.entries.map(entryName).join(' ')}]`;
    }
    case 'folder_access':
      return `folder_access ${item.status}`;
    case 'ask_user_qa':
      return `ask_user_qa x${item.blocks.length}`;
    case 'loading':
      return `loading${item.animated ? ' animated' : ''}`;
    default:
      return item.kind;
  }
}

/**
 * Builds from nothing on every call, so no state passes from one expectation to the next.
 */
const column = (messages: readonly AgentMessage[], options: RenderItemsOptions) =>
  buildRenderItems(messages, options, texts.en.t).map(describeItem);

/**
 * Does not call `endRun`, so a list cut short leaves the store as it stood after its last event.
 * Tests about a run's end call that themselves.
 */
function fold(events: readonly AgentEventLine[]): RunStoreFold {
  const store = new RunStoreFold();
  for (const event of events) store.apply(event);
  return store;
}

describe('recorded runs against the stand-in backend', () => {
  it.each<[RecordedRun, string[]]>([
    [
      'tool-tour',
      [
        'explore "Explored 3 files 1 folder" completed done [text local_list_dir text local_read_files text]',
        'working_with_local_files completed done [local_move_file]',
        'text',
        'ask_user_qa x1',
        'text',
        'folder_access denied',
        'text',
        'exploring_files failed done [local_list_dir]',
        'text',
        'loading',
      ],
    ],
    ['demo', ['thinking', 'text', 'exploring_web completed done [web_search thinking]', 'text', 'loading']],
    ['hwp-edit', ['text', 'editing_hwp failed done [hwp_edit_by_steps]', 'text', 'loading']],
  ])('%s ends as its column', (name, expected) => {
    // In "tool-tour" the first two explore sections are gathered with the texts before, between
    // and after them, while the later failed one stays a section of its own.
    expect(column(fold(readAgentEventFixture(name)).messages, ended)).toEqual(expected);
  });

  it('shows the move waiting for approval as the streaming newest section, the rest still unmerged', () => {
    const events = readAgentEventFixture('tool-tour');
    // The slice below adds one so that the pending status itself is applied. Were there no such
    // event, the index would be -1 and the slice empty, and the test would fail on a column
    // holding only the loading item.
    const pending = events.findIndex((e) => e.type === 'TOOL_STATUS' && e.status === 'permission_pending');
    expect(column(fold(events.slice(0, pending + 1)).messages, running)).toEqual([
      'text',
      'exploring_files completed done [local_list_dir]',
      'text',
      'exploring_files completed done [local_read_files]',
      'text',
      'working_with_local_files streaming [local_move_file]',
      'loading animated',
    ]);
  });

  // One builder lives through a whole run, so whatever it keeps between calls is put to the test;
  // `buildRenderItems` starts afresh each time and gives the expected column.
  it('builds the same column step by step as from nothing, after every event of a run', () => {
    const recorded = (['tool-tour', 'demo', 'hwp-edit'] as const).map(readAgentEventFixture);
    for (const events of [...recorded, syntheticRun(600)]) {
      const store = new RunStoreFold();
      const builder = new RenderItemsBuilder(texts.en.t);
      events.forEach((event, i) => {
        store.apply(event);
        // The options switch with the cycle's last event, so the builder must also cope with a
        // change of options between two calls, not only with new blocks.
        const options = event.type === 'CYCLE_DONE' ? ended : running;
        expect(builder.build(store.messages, options), `after event ${i}`).toEqual(
          buildRenderItems(store.messages, options, texts.en.t),
        );
      });
      // The run's end changes the merge rule; the builder follows it too.
      store.endRun();
      // The same builder goes on to the lists below instead of starting anew, so anything it kept
      // from the long run must not show in a shorter, reversed or empty one.
      expect(builder.build(store.messages, ended)).toEqual(
        buildRenderItems(store.messages, ended, texts.en.t),
      );
      // Shorter and rewritten lists (a reloaded conversation) are followed as well.
      for (const messages of [store.messages.slice(0, 2), [...store.messages].reverse(), []])
        expect(builder.build(messages, earlier)).toEqual(buildRenderItems(messages, earlier, texts.en.t));
    }
  });

  // The list is typed as the stored message and handed to `column` unchanged, so the compiler
  // checks as well that the stored shape fits what the builder reads. These messages carry no stop
  // reason and the call no input.
  it('takes blocks loaded from history as they are', () => {
    const stored = { status: 'complete', cycleId: 'c' } as const;
    const loaded: StoredAgentMessage[] = [
      {
        messageId: 'm1',
        role: 'assistant',
        status: 'complete',
        blocks: [
          {
            ...stored,
            type: 'tool_use',
            blockIndex: 0,
            eventTs: 5,
            content: '{}',
            toolName: 'web_search',
            toolResult: { status: 'success', content: '' },
          },
          { ...stored, type: 'tool_result', blockIndex: 1, eventTs: 6, content: '' },
          { ...stored, type: 'text', blockIndex: 2, eventTs: 7, content: 'done' },
        ],
      },
    ];
    // Three blocks give two items: the `tool_result` block between the call and the text leaves no
    // trace.
    expect(column(loaded, earlier)).toEqual(['exploring_web completed done [web_search]', 'text']);
  });

  // The first build stops four events short of the end, and the second takes in two of those four.
  // The builder must be the same one for both calls, since a new one would have no earlier records
  // to hand back.
  it('keeps settled items as the same records while the answer streams on', () => {
    const events = readAgentEventFixture('tool-tour');
    const store = fold(events.slice(0, -4));
    const builder = new RenderItemsBuilder(texts.en.t);
    const before = builder.build(store.messages, running);
    for (const event of events.slice(-4, -2)) store.apply(event);
    const after = builder.build(store.messages, running);
    expect(after.slice(0, 5)).toEqual(before.slice(0, 5));
    // Equal copies would pass the comparison above; `toBe` asks for the very same objects.
    after.slice(0, 5).forEach((item, i) => expect(item).toBe(before[i]));
  });
});

describe('base items', () => {
  // The base step takes neither options nor texts, so the columns expected here have no done
  // markers, groups or loading item.
  const base = (messages: AgentMessage[]) => buildBaseRenderItems(messages).map(describeItem);

  // Each row's blocks form one message. In the folder row the fifth call has no result: it makes
  // no item, yet it closes the open section, so the two listings around it come out as two
  // sections rather than one.
  it.each<[string, BlockSpec[], string[]]>([
    [
      'calls of one section type with thinking between them make one section',
      [call('local_list_dir'), thought(), call('local_read_files')],
      ['exploring_files completed [local_list_dir thinking local_read_files]'],
    ],
    [
      'a text block splits them',
      [call('local_list_dir'), answer(), call('local_read_files')],
      ['exploring_files completed [local_list_dir]', 'text', 'exploring_files completed [local_read_files]'],
    ],
    [
      'two section types make two sections in block order',
      [call('web_search'), call('local_read_files')],
      ['exploring_web completed [web_search]', 'exploring_files completed [local_read_files]'],
    ],
    [
      'consecutive questions share one item; a thinking item between them starts another',
      [call('ask_user_question'), call('ask_user_question'), thought(), call('ask_user_question')],
      ['ask_user_qa x2', 'thinking', 'ask_user_qa x1'],
    ],
    [
      'a folder request shows its answer, and nothing before it has one',
      [
        call('request_working_folder', {}, ok()),
        call('request_working_folder', {}, result('stopped')),
        call('request_working_folder', {}, result('error')),
        call('local_list_dir'),
        call('request_working_folder', {}, null),
        call('local_list_dir'),
      ],
      [
        'folder_access granted',
        'folder_access denied',
        'folder_access denied',
        'exploring_files completed [local_list_dir]',
        'exploring_files completed [local_list_dir]',
      ],
    ],
    [
      'blank thinking and tool results neither show nor close the section',
      [call('local_list_dir'), thought(' \n\t '), { type: 'tool_result' }, call('local_read_files')],
      ['exploring_files completed [local_list_dir local_read_files]'],
    ],
    [
      'a call without a tool name is skipped; an unknown tool or a report closes the section',
      [
        call('local_list_dir'),
        { type: 'tool_use' },
        call('local_list_dir'),
        call('write_report'),
        call('local_list_dir'),
      ],
      [
        'exploring_files completed [local_list_dir local_list_dir]',
        'exploring_files completed [local_list_dir]',
      ],
    ],
    [
      'single-call tools and the other block kinds make their own items',
      [
        call('excel_error_check'),
        call('write_todo'),
        call('learn_skills'),
        call('delegate_to_subagent'),
        { type: 'compaction' },
        { type: 'approval' },
        answer(''),
      ],
      ['excel_error_check', 'todo_updated', 'skill_pack', 'subagent', 'compaction', 'approval', 'text'],
    ],
  ])('%s', (_name, specs, expected) => {
    expect(base([message(specs)])).toEqual(expected);
  });

  // An id is the section type and a number. Clock times have four digits or more, so the first
  // pattern cannot match a block index by mistake. In the other rows the call is the third block,
  // so its index is 2.
  it.each<[string, BlockSpec, RegExp]>([
    ['its first call time', call('web_search'), /^exploring_web-\d{4,}$/],
    ['its index when the time is 0', { ...call('local_list_dir'), eventTs: 0 }, /^exploring_files-2$/],
    [
      'its index when the time is missing',
      { ...call('excel_read_range'), eventTs: undefined },
      /^exploring_excel-2$/,
    ],
  ])('takes a section id from %s', (_name, spec, id) => {
    // Time 0 sorts first; the thinking before the call keeps the index apart from its position.
    const [section] = buildBaseRenderItems([message([thought(' '), thought(' '), spec])]);
    // If the first item is not a section, the expression gives `false` or `undefined` instead of
    // an id, and the match fails.
    expect(section?.kind === 'category' && section.category.id).toMatch(id);
  });
});

describe('time order', () => {
  // Returns contents rather than kinds, so that texts of the same kind can be told apart.
  const order = (messages: AgentMessage[]) =>
    buildBaseRenderItems(messages).map((item) => ('block' in item ? item.block.content : item.kind));

  // With the clock at T, "second" gets T+10 and "fourth" T+20, so "third" at T+15 falls between
  // them although its message comes later in the list. "first" has only its start time, 1, and so
  // leads the column.
  it('orders blocks by event time, else start time, else right after the block before them', () => {
    const first = message([answer('second'), answer('fourth')]);
    const second = message([
      { ...answer('first'), eventTs: undefined, startTimestamp: 1 },
      // No time at all: it stays behind "first", never sorted by its index against the times.
      { ...answer('after first'), eventTs: undefined },
      { ...answer('third'), eventTs: first.blocks[0]!.eventTs! + 5 },
    ]);
    expect(order([first, second])).toEqual(['first', 'after first', 'second', 'third', 'fourth']);
  });

  // Both times are 5, so the place in the message list alone decides.
  it('keeps message order for equal times', () => {
    const a = message([{ ...answer('a'), eventTs: 5 }]);
    const b = message([{ ...answer('b'), eventTs: 5 }]);
    expect(order([a, b])).toEqual(['a', 'b']);
  });
});

describe('merging', () => {
  // X explore, W local-file work, E Excel edit, H HWP, T text, Q a single-call item, S a sub-agent.
  const LETTERS: Record<string, BlockSpec> = {
    X: call('local_list_dir'),
    W: call('local_move_file'),
    E: call('excel_run_python_code'),
    H: call('hwp_read_pages'),
    T: answer(),
    Q: call('write_todo'),
    S: call('delegate_to_subagent'),
  };
  // Kinds without a letter are shown by their own name, so an unexpected item stands out in a
  // failed comparison.
  const ITEM_LETTERS: Partial<Record<RenderItem['kind'], string>> = {
    text: 'T',
    todo_updated: 'Q',
    subagent: 'S',
  };
  // A text reads as T whether it is an entry of its own or sits in an item that was taken in
  // whole. What remains is looked up by tool name; no letter builds thinking, so only calls get
  // that far.
  const letterOf = (entry: WorklogEntry): string => {
    if (entry.kind === 'inline') return ITEM_LETTERS[entry.item.kind]!;
    if (entry.kind === 'text') return 'T';
    return Object.keys(LETTERS).find((l) => LETTERS[l]!.toolName === entry.block.toolName)!;
  };
  // A section is named after its first entry, so two neighbouring calls of one section type would
  // read as a single letter. The rows below therefore put something else between two sections of
  // the same type.
  const describeLetters = (item: RenderItem): string => {
    if (item.kind === 'consolidated_worklog')
      return `${item.group.family}(${item.group.entries.map(letterOf).join(' ')})`;
    if (item.kind === 'category') return letterOf(item.category.entries[0]!);
    return ITEM_LETTERS[item.kind] ?? item.kind;
  };
  // All letters go into one message, timed in the order of the string. The loading item is
  // dropped, so the same notation serves running and finished cycles.
  const merged = (letters: string, options: RenderItemsOptions, extra: Partial<AgentMessage> = {}) =>
    buildRenderItems(
      [
        message(
          [...letters].map((l) => LETTERS[l]!),
          extra,
        ),
      ],
      options,
      texts.en.t,
    )
      .filter((item) => item.kind !== 'loading')
      .map(describeLetters);

  // A single explore section becomes a group once local work follows it (XW), but not alone or
  // with only text behind it (X, XT). HWP sections join either family, as XHW and WHW show, yet HW
  // makes no group. Local work split by an explore section stays apart (WXW), while a to-do item
  // between is taken in (WQW). A sub-agent is never taken in and keeps both sides apart.
  it.each([
    ['XTX', ['explore(X T X)']],
    ['X', ['X']],
    ['XT', ['X', 'T']],
    ['XW', ['explore(X)', 'W']],
    ['TXW', ['explore(T X)', 'W']],
    ['HW', ['H', 'W']],
    ['XHW', ['explore(X H)', 'W']],
    ['WQW', ['work_local(W Q W)']],
    ['WHW', ['work_local(W H W)']],
    ['WXW', ['W', 'explore(X)', 'W']],
    ['XWXW', ['explore(X)', 'W', 'explore(X)', 'W']],
    ['XSX', ['X', 'S', 'X']],
    ['WSW', ['W', 'S', 'W']],
    ['XETE', ['explore(X)', 'edit_excel(E T E)']],
    // A group taken into a later group gives up its entries: groups never nest.
    ['XTXTX', ['explore(X T X T X)']],
  ])('%s becomes %j once the cycle is over', (letters, expected) => {
    expect(merged(letters, earlier)).toEqual(expected);
  });

  // The missing result leaves the second explore section streaming although a later call is
  // already there. It must join the group all the same, or the explore steps would stay split.
  it('takes a section that was still streaming when pushed into a later merge', () => {
    const streamingX = call('local_list_dir', {}, null);
    const items = buildRenderItems(
      [message([LETTERS.X!, answer(), streamingX, LETTERS.W!])],
      earlier,
      texts.en.t,
    );
    // No filter is needed here, since an earlier cycle has no loading item.
    expect(items.map(describeLetters)).toEqual(['explore(X T X)', 'W']);
  });

  // With five texts behind the second explore section nothing merges. A sixth text frees it, and
  // the first eight items become one group with the six texts left after it.
  it('leaves the five newest items alone while streaming', () => {
    const streaming = { status: 'streaming' as const, stopReason: undefined };
    expect(merged('XTX', running, streaming)).toEqual(['X', 'T', 'X']);
    expect(merged('XTTTTTTXTTTTT', running, streaming)).toEqual([...'XTTTTTTXTTTTT']);
    expect(merged('XTTTTTTXTTTTTT', running, streaming)).toEqual(['explore(X T T T T T T X)', ...'TTTTTT']);
  });

  it('counts what a group touched in its summary line', () => {
    // One call that reads all the given paths, so a test can repeat a path within a call or across
    // calls.
    const reads = (...paths: string[]) =>
      call('local_read_files', { files_to_read: paths.map((local_path) => ({ local_path })) });
    const [group] = buildRenderItems(
      [
        message([
          reads('/a', '/b'),
          answer(),
          reads('/a'),
          call('local_move_file', { source_local_path: '/a' }),
        ]),
      ],
      earlier,
      texts.en.t,
    );
    // The two calls name three paths, but "/a" comes twice and counts once, which makes 2 files.
    expect(group?.kind === 'consolidated_worklog' && group.group.summaryText).toBe('Explored 2 files');
  });
});

describe('statuses and done markers', () => {
  // The calls follow each other without a break and so share one section, the first item of the
  // column. The message keeps its default stop reason, which keeps out the rule that shows a
  // finished section as streaming after a tool turn.
  const sectionOf = (...results: (AgentToolResult | null)[]) =>
    column([message(results.map((r) => call('local_list_dir', {}, r)))], running)[0];

  // The rows with several results fix which one wins: one waiting call outweighs a success, one
  // failure outweighs the successes around it, and a stop outweighs a failure.
  it.each<[string, (AgentToolResult | null)[], string]>([
    ['a call without a result', [null], 'streaming'],
    ['a call waiting for approval', [ok(), result('permission_pending')], 'streaming'],
    ['a success', [ok()], 'completed'],
    ['a failure among successes', [ok(), result('error'), ok()], 'failed'],
    ['a rejection', [result('rejected')], 'failed'],
    ['a stop beats a failure', [result('error'), result('stopped')], 'stopped'],
  ])('%s makes the section %s', (_name, results, status) => {
    // Only the start of the string is matched, so entries and done marker play no part.
    expect(sectionOf(...results)).toMatch(new RegExp(`^exploring_files ${status}`));
  });

  // The call carries a success result, which would otherwise make the section completed; the
  // block's own status comes first.
  it('a streaming call block keeps the section streaming whatever its result says', () => {
    const block = { ...call('local_list_dir'), status: 'streaming' as const };
    expect(column([message([block])], running)[0]).toMatch(/ streaming /);
  });

  it('gives a last cycle without blocks only its loading item, an earlier one nothing', () => {
    expect(column([], running)).toEqual(['loading animated']);
    expect(column([], ended)).toEqual(['loading']);
    expect(column([], earlier)).toEqual([]);
  });

  // The call has succeeded, so "streaming" here comes from the tool turn and the active run, not
  // from the section's own steps.
  it('shows the newest finished section as streaming only while the run goes on after a tool turn', () => {
    const toolTurn = [message([call('local_list_dir')], { stopReason: 'tool_use' })];
    expect(column(toolTurn, running)[0]).toMatch(/^exploring_files streaming/);
    // The run is over: the section takes its own status, not "streaming" nor "stopped".
    expect(column(toolTurn, ended)[0]).toBe('exploring_files completed [local_list_dir]');
    // Once a later message brings a text, the section is no longer the newest item: it shows its
    // own status and, with visible content behind it, the done marker.
    const answered = [...toolTurn, message([answer()], { status: 'streaming', stopReason: undefined })];
    expect(column(answered, running)[0]).toBe('exploring_files completed done [local_list_dir]');
  });

  it('stops what a cancelled cycle left streaming, in the last cycle and in earlier ones', () => {
    // Only stream deltas are applied, so the listing call is opened but never gets a result.
    const store = new RunStoreFold();
    for (const event of readAgentEventFixture('tool-tour')
      .filter((e) => e.type === 'STREAM_DELTA')
      .slice(0, 4))
      store.apply(event);
    expect(column(store.messages, running).slice(-2)).toEqual([
      'exploring_files streaming [local_list_dir]',
      'loading animated',
    ]);
    // From here on the messages are read as the ended run left them, and the unfinished call
    // counts as stopped rather than streaming.
    store.endRun();
    expect(column(store.messages, ended).slice(-2)).toEqual([
      'exploring_files stopped [local_list_dir]',
      'loading',
    ]);
    // One item is taken instead of two, because an earlier cycle has no loading item behind the
    // section.
    expect(column(store.messages, earlier).slice(-1)).toEqual(['exploring_files stopped [local_list_dir]']);
  });

  it('marks a finished section done only when visible content follows it', () => {
    // A to-do item does not count as visible content for the marker, although it has an item of
    // its own.
    expect(column([message([call('local_list_dir'), call('write_todo')])], earlier)[0]).not.toMatch(/ done/);
    expect(column([message([call('local_list_dir'), answer()])], earlier)[0]).toMatch(/ done/);
    // Another section counts as visible content just as a text does, and a failed section gets the
    // marker too.
    expect(
      column([message([call('local_list_dir', {}, result('error')), call('hwp_read_pages')])], earlier)[0],
    ).toMatch(/ failed done/);
    // A stopped section goes without the marker even when a text follows.
    expect(
      column([message([call('local_list_dir', {}, result('stopped')), answer()])], earlier)[0],
    ).not.toMatch(/ done/);
  });

  // The first section is marked done because the sub-agent counts as visible content, and it stays
  // completed despite the errors after it. The last section has nothing behind it and so carries
  // no marker.
  it('keeps a sub-agent between two explore sections apart and each section its own status', () => {
    const cycle = [
      message([
        call('local_list_dir'),
        call('delegate_to_subagent', {}, result('error')),
        call('web_search', {}, result('error')),
      ]),
    ];
    expect(column(cycle, earlier)).toEqual([
      'exploring_files completed done [local_list_dir]',
      'subagent',
      'exploring_web failed [web_search]',
    ]);
  });
});
