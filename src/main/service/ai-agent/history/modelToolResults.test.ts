/*
 * Checks that boundSelectiveMetadata holds a sub-agent's events to a budget counted in JSON
 * characters. The builders make call events, which carry no result text to cut, and result events,
 * whose text can shrink. The cases go from metadata that fits, through cutting texts, to dropping
 * whole events.
 */
import { describe, expect, it } from 'vitest';
import { boundSelectiveMetadata } from './modelToolResults';

const readEvent = (id: number, content: string) => ({
  type: 'tool_result',
  toolName: 'local_read_file',
  toolUseId: `s${id}`,
  result: { status: 'success', content, metadata: {} },
});
/**
 * The 200-character path makes a call event costly even though it has no text to cut, so forty of
 * them alone overflow 3,000 characters.
 */
const useEvent = (id: number) => ({
  type: 'tool_use',
  toolName: 'local_read_file',
  toolUseId: `s${id}`,
  toolInput: { local_path: `/w/${'d'.repeat(200)}/${id}` },
});
const ids = (metadata: Record<string, unknown>) =>
  (metadata.subagentEvents as Array<{ toolUseId: string; type: string }>).map(
    (e) => `${e.type}:${e.toolUseId}`,
  );

describe('model metadata within a budget', () => {
  it('leaves metadata that fits untouched', () => {
    const metadata = { subagentType: 'x', subagentEvents: [readEvent(1, 'short')] };
    expect(boundSelectiveMetadata(metadata, 10_000)).toBe(metadata);
  });

  // Each character of the second text takes two in JSON: 60,000 characters cost 120,000, so a cut
  // measured on the raw text would overshoot.
  it.each([
    ['plain text', 'a'.repeat(50_000)],
    ['text that JSON escapes', '"\n\\'.repeat(20_000)],
  ])('cuts every result text to share the room (%s)', (_label, text) => {
    const metadata = {
      subagentType: 'x',
      subagentEvents: [useEvent(1), readEvent(1, text), readEvent(2, 'ok')],
    };
    const bounded = boundSelectiveMetadata(metadata, 5_000);
    expect(JSON.stringify(bounded).length).toBeLessThanOrEqual(5_000);
    // The lower bound catches a text emptied altogether instead of cut to fill its share.
    expect(JSON.stringify(bounded).length).toBeGreaterThan(4_000);
    expect(ids(bounded)).toEqual(['tool_use:s1', 'tool_result:s1', 'tool_result:s2']);
    const events = bounded.subagentEvents as Array<{ result?: { content: string } }>;
    expect(events[1]!.result!.content).toContain('[...TRUNCATED...]');
    expect(events[2]!.result!.content).toBe('ok');
  });

  it('leaves out the oldest events when even their bare records do not fit', () => {
    const events = Array.from({ length: 40 }, (_, i) => [useEvent(i), readEvent(i, 'r'.repeat(1000))]).flat();
    const bounded = boundSelectiveMetadata({ subagentType: 'x', subagentEvents: events }, 3_000);
    expect(JSON.stringify(bounded).length).toBeLessThanOrEqual(3_000);
    const kept = ids(bounded);
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.length).toBeLessThan(80);
    expect(kept.at(-1)).toBe('tool_result:s39');
    expect(bounded.subagentType).toBe('x');
  });
});
