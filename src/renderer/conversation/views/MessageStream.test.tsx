/*
 * Checks how a transcript is cut into cycles and how those cycles are drawn. The first group calls
 * buildCycleRanges and buildShownCycles directly on hand-made messages; ranges come first, because
 * the shown cycles are built from them together with the previous result. The second group renders
 * MessageStream and reads the DOM through data-slot attributes, visible text and button roles.
 * Message ids double as labels, so an expectation can be read against its input.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderView } from '../../../../test/renderer/viewRig';
import { createTextService, TextServiceProvider } from '../../i18n';
import type { AgentMessage } from '../agentRecords';
import { buildCycleRanges, buildShownCycles, MessageStream } from './MessageStream';
import { createFrameScheduler, FrameSchedulerProvider } from '../../ui/frameScheduler';

/**
 * The text defaults to the id, so tests that only look at grouping need not supply any.
 */
const user = (id: string, text = id): AgentMessage => ({
  messageId: id,
  role: 'user',
  status: 'complete',
  blocks: [{ blockIndex: 0, type: 'text', content: text, status: 'complete' }],
});
/**
 * The status goes to both the message and its single block, so the two cannot disagree in a test.
 */
const answer = (id: string, text: string, status: 'streaming' | 'complete' = 'complete'): AgentMessage => ({
  messageId: id,
  role: 'assistant',
  status,
  blocks: [{ blockIndex: 0, type: 'text', content: text, status, eventTs: 1 }],
});

describe('cycles', () => {
  // A request opens a new cycle even when the one before it got no answer, which is why u1 stands
  // alone in the second row.
  it.each([
    ['answer before the first request is a cycle of its own', ['a0', 'u1', 'a1'], [['a0'], ['u1', 'a1']]],
    ['two requests in a row', ['u1', 'u2', 'a2'], [['u1'], ['u2', 'a2']]],
    ['one request', ['u1'], [['u1']]],
  ])('%s', (_name, ids, expected) => {
    const messages = ids.map((id) => (id.startsWith('u') ? user(id) : answer(id, id)));
    const ranges = buildCycleRanges(messages);
    // A range's end is exclusive, as slice expects: u1, u2, a2 gives 0 to 1 and 1 to 3.
    expect(ranges.map((r) => messages.slice(r.start, r.end).map((m) => m.messageId))).toEqual(expected);
    // The key is the id of the cycle's first message, even when that is an answer with no request
    // before it.
    expect(ranges[0]?.key).toBe(ids[0]);
  });

  it('reuses a cycle only while every record it shows is the same; the newest cycle is rebuilt', () => {
    const messages = [user('u1'), answer('a1', 'one'), user('u2'), answer('a2', 'tw')];
    const ranges = buildCycleRanges(messages);
    const first = buildShownCycles(ranges, messages, 0, []);
    // slice keeps the same record objects for the first three messages, so only the second cycle
    // holds a new one. The ranges stay usable because the number and roles of the messages have
    // not changed.
    const streamed = [...messages.slice(0, 3), answer('a2', 'two', 'streaming')];
    const second = buildShownCycles(ranges, streamed, 0, first);
    // toBe compares identity: an equal copy would fail here.
    expect(second[0]).toBe(first[0]);
    expect(second[1]).not.toBe(first[1]);
    // One replaced answer is enough to rebuild the older cycle, though its request is still the
    // same object.
    const earlierChanged = [messages[0]!, answer('a1', 'one, edited'), ...streamed.slice(2)];
    const third = buildShownCycles(ranges, earlierChanged, 0, second);
    expect(third[0]).not.toBe(second[0]);
    expect(third[0]?.assistantMessages[0]?.blocks[0]?.content).toBe('one, edited');
  });
});

describe('message stream', () => {
  it('opens on the newest three cycles with a sentinel for the older ones', async () => {
    // Five cycles of two messages each; the newest three begin at request 3, which leaves cycles 1
    // and 2 behind the sentinel.
    const messages = [1, 2, 3, 4, 5].flatMap((n) => [
      user(`u${n}`, `request ${n}`),
      answer(`a${n}`, `answer ${n}`),
    ]);
    const { container } = await renderView(
      <MessageStream messages={messages} todos={[]} isRunning={false} sessionWorkbooks={[]} />,
    );
    expect(container.querySelectorAll('[data-slot="message-cycle"]')).toHaveLength(3);
    expect(screen.queryByText('request 2')).toBeNull();
    expect(screen.getByText('request 3')).toBeTruthy();
    expect(container.querySelector('[data-slot="load-older"]')).not.toBeNull();
  });

  it('a request without output shows the loading row; the hint asks for the folder first', async () => {
    // The casts let the fixtures carry just a few fields instead of the full request types.
    const folder = { type: 'REQUEST_WORKING_FOLDER', toolUseId: 't', sessionId: 's', timestamp: '' } as never;
    const approval = { type: 'TOOL_APPROVAL', toolUseId: 't2', description: 'd' } as never;
    const { container, rerender } = await renderView(
      <MessageStream messages={[user('u1')]} todos={[]} isRunning sessionWorkbooks={[]} />,
    );
    expect(container.querySelector('[data-slot="load-older"]')).toBeNull();
    expect(container.querySelector('.assistant-cycle')).not.toBeNull();
    // Both requests are passed at once, so the expected text shows that the folder takes
    // precedence over the approval.
    rerender(
      <MessageStream
        messages={[user('u1'), answer('a1', 'working')]}
        todos={[]}
        isRunning
        sessionWorkbooks={[]}
        hitlRequest={approval}
        requestWorkingFolder={folder}
      />,
    );
    expect(screen.getByText('Please select a folder below')).toBeTruthy();
  });

  it("draws a cycle's work log in the language chosen while it is shown", async () => {
    // eventTs is i + 1, so the listings at 0 and 2 get 1 and 3, and the text block between them
    // fits in with 2.
    const listing = (i: number, path: string) => ({
      blockIndex: i,
      type: 'tool_use' as const,
      content: '',
      status: 'complete' as const,
      toolUseId: `t${i}`,
      toolName: 'local_list_dir',
      toolInput: { local_path: path },
      toolResult: { status: 'success', content: 'a.txt' },
      eventTs: i + 1,
    });
    const worked: AgentMessage = {
      messageId: 'a1',
      role: 'assistant',
      status: 'complete',
      blocks: [
        listing(0, '/home/kim/reports'),
        { blockIndex: 1, type: 'text', content: 'and another', status: 'complete', eventTs: 2 },
        listing(2, '/home/kim/notes'),
      ],
    };
    // The test keeps its own service so that it can switch the language after rendering; setting
    // English first makes the first expectation independent of the default.
    const text = createTextService();
    await text.changeLanguage('en');
    render(
      <FrameSchedulerProvider frames={createFrameScheduler()}>
        <TextServiceProvider service={text}>
          <MessageStream messages={[user('u1'), worked]} todos={[]} isRunning={false} sessionWorkbooks={[]} />
        </TextServiceProvider>
      </FrameSchedulerProvider>,
    );
    // The group's summary line, whose numbers are drawn as rolling digits.
    const summary = () => screen.getByRole('button', { expanded: false }).textContent;
    expect(summary()).toMatch(/^Explored .* folders$/);
    // No prop changes here, so the new wording has to come from the language change alone; act
    // lets React finish redrawing before the summary is read again.
    await act(() => text.changeLanguage('ko'));
    expect(summary()).toMatch(/^폴더 .*개 탐색 완료$/);
  });
});
