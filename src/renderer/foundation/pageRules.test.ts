/*
 * Checks the page's small input rules by calling them directly with plain values, with no server,
 * timers or rendering involved. Raw invitation events are normalised first, and the queue cases
 * feed that result into the reconciling function, so a change in the normaliser can break the
 * ordering case too. The display cases compare with the exported scale and size constants instead
 * of fixed pixel numbers. Route, error text and release note cases are tables of an input and the
 * result it must give.
 */
import { describe, expect, it } from 'vitest';
import {
  FALLBACK_DISPLAY_INFO,
  MAX_FONT_SCALE,
  MIN_FONT_SCALE,
  BASE_ROOT_FONT_SIZE,
  normalizeDisplayInfo,
  rootFontSizeOf,
} from './fontScale';
import {
  buildInvitationErrorMessage,
  normalizeInvitationSnapshotEvent,
  normalizePendingInvitationItem,
  reconcilePendingInvitationQueue,
  type PendingInvitation,
} from './invitations';
import { isAgentSessionRoute, isHwpToolsRoute, withOptionalSearch } from './routes';
import { normalizeReleaseNotes } from './updatePrompt';

/**
 * Extra fields are spread last, so a case can override a default as well as add a field.
 */
const item = (id: string, createdAt: string, extra: Record<string, unknown> = {}) => ({
  id,
  organizationName: `org ${id}`,
  createdAt,
  ...extra,
});

describe('invitation snapshots', () => {
  it('normalises items: blank optional fields become null, required ones must hold text', () => {
    // Blankness is judged on the trimmed text, but a kept value is not trimmed: ' a ' stays the id
    // as it is, while an organizationId of three spaces becomes null.
    expect(normalizePendingInvitationItem(item(' a ', '1', { organizationId: '   ' }))).toEqual({
      id: ' a ',
      organizationId: null,
      organizationName: 'org  a ',
      createdAt: '1',
      expiresAt: null,
    });
    expect(normalizePendingInvitationItem({ id: 'a', organizationName: 'x', createdAt: ' ' })).toBeNull();
  });

  it('one bad item or a wrong type drops the whole snapshot; an empty list is valid', () => {
    // The second item has no organizationName or createdAt and takes the valid item a down with
    // it, so the caller gets null instead of a shortened list.
    expect(
      normalizeInvitationSnapshotEvent({ type: 'pending_snapshot', items: [item('a', '1'), { id: 'b' }] }),
    ).toBeNull();
    expect(normalizeInvitationSnapshotEvent({ type: 'other', items: [] })).toBeNull();
    expect(normalizeInvitationSnapshotEvent({ type: 'pending_snapshot', items: 'x' })).toBeNull();
    expect(normalizeInvitationSnapshotEvent({ type: 'pending_snapshot', items: [] })).toEqual({
      type: 'pending_snapshot',
      items: [],
    });
  });

  it('keeps the invitation on screen first and sorts the rest by creation, then id', () => {
    // Normalising keeps the order of the list, which is why snap[3] below is the on-screen item.
    const snap = normalizeInvitationSnapshotEvent({
      type: 'pending_snapshot',
      items: [item('c', '2'), item('b', '2'), item('z', '1'), item('on-screen', '3')],
    })?.items as PendingInvitation[];
    const current = [snap[3] as PendingInvitation];
    // on-screen has the latest createdAt, '3', and still leads because it heads the current queue.
    // z ('1') follows, and b and c tie on '2', so their ids decide.
    expect(reconcilePendingInvitationQueue(current, snap).map((i) => i.id)).toEqual([
      'on-screen',
      'z',
      'b',
      'c',
    ]);
    expect(reconcilePendingInvitationQueue([], snap).map((i) => i.id)).toEqual(['z', 'b', 'c', 'on-screen']);
    // An invitation on screen that the new snapshot lacks does not hold its place: the oldest
    // remaining one, z, leads.
    const gone = [{ ...(snap[0] as PendingInvitation), id: 'gone' }];
    expect(reconcilePendingInvitationQueue(gone, snap)[0]?.id).toBe('z');
  });

  it.each([
    ['a non-blank detail', { apiError: { message: 'm', detail: 'the detail' } }, 'the detail'],
    ['a blank detail', { apiError: { message: 'm', detail: '  ' } }, 'm'],
    ['a transport failure', new Error('Network Error'), 'Network Error'],
    ['nothing to say', new Error('  '), 'fallback'],
  ])('the error text for %s', (_name, error, expected) => {
    expect(buildInvitationErrorMessage(error, 'fallback')).toBe(expected);
  });
});

describe('route helpers', () => {
  // The search is trimmed and ends up with one '?' whether or not it came with one; an empty or
  // non-text value leaves the path bare.
  it.each([
    ['/agent', ' sessionId=1 ', '/agent?sessionId=1'],
    ['/agent', '?a=b', '/agent?a=b'],
    ['/agent', '', '/agent'],
    ['/agent', 42, '/agent'],
  ])('withOptionalSearch(%s, %j)', (path, search, expected) => {
    expect(withOptionalSearch(path, search)).toBe(expected);
  });

  it('matches whole path segments', () => {
    // A shared prefix is not enough: '/agentx' begins with '/agent', but its first segment is a
    // different one.
    expect([
      isAgentSessionRoute('/agentx'),
      isAgentSessionRoute('/agent/hwp-tools/trim'),
      isAgentSessionRoute('/agent'),
    ]).toEqual([false, true, true]);
    expect([isHwpToolsRoute('/agent/hwp-tools'), isHwpToolsRoute('/agent/hwp-toolsx')]).toEqual([
      true,
      false,
    ]);
  });
});

describe('display font scale', () => {
  it('refuses implausible displays, among them the answer for a window main cannot find', () => {
    expect(normalizeDisplayInfo({ id: 'unknown', scaleFactor: 1, size: { width: 0, height: 0 } })).toBeNull();
    expect(normalizeDisplayInfo({ scaleFactor: 20, size: { width: 1920, height: 1080 } })).toBeNull();
    // A blank id is replaced by the fallback id and the unknown field is dropped, while the size
    // and scale are kept.
    expect(
      normalizeDisplayInfo({ id: ' ', scaleFactor: 1, size: { width: 1920, height: 1080 }, extra: 1 }),
    ).toEqual({
      id: FALLBACK_DISPLAY_INFO.id,
      scaleFactor: 1,
      size: { width: 1920, height: 1080 },
    });
  });

  it('follows the physical width, clamped and rounded', () => {
    const display = (width: number, scaleFactor: number) => ({
      id: 'd',
      scaleFactor,
      size: { width, height: 1000 },
    });
    // 1920 × 1.5 and 2880 × 1 are the same 2880 physical pixels, so both must give one font size.
    expect(rootFontSizeOf(display(1920, 1.5))).toBe(rootFontSizeOf(display(2880, 1)));
    // 16000 × 4 is 64000 physical pixels, far enough out to hit the upper clamp; the 400 below
    // hits the lower one.
    expect(rootFontSizeOf(display(16000, 4))).toBe(Math.round(BASE_ROOT_FONT_SIZE * MAX_FONT_SCALE));
    expect(rootFontSizeOf(display(400, 1))).toBe(Math.round(BASE_ROOT_FONT_SIZE * MIN_FONT_SCALE));
    expect(rootFontSizeOf(null)).toBe(BASE_ROOT_FONT_SIZE);
  });
});

describe('release notes', () => {
  // An entry without a note keeps its heading alone; blank text, or an object that is not a list,
  // gives null.
  it.each([
    [
      [
        { version: '1.2.0', note: ' Faster start ' },
        { version: '1.1.0', note: null },
      ],
      '## 1.2.0\n\nFaster start\n\n## 1.1.0',
    ],
    ['   ', null],
    [{ version: '1' }, null],
    [' text ', 'text'],
  ])('normalises %j', (notes, expected) => {
    expect(normalizeReleaseNotes(notes)).toBe(expected);
  });
});
