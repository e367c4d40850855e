import { describe, expect, it } from 'vitest';
import { toIndexingStatusSummary } from './searchIndex';

describe('toIndexingStatusSummary', () => {
  it.each([
    [{ is_idle: true, items_pending: 0 }, true, 0],
    [{ is_idle: false, items_pending: 120 }, false, 120],
    [{ is_idle: 1, items_pending: '5' }, true, 5],
    [{ is_idle: 0, items_pending: 5 }, false, 5],
    [{ is_idle: 'true', items_pending: 2.5 }, true, 2.5],
    [{ is_idle: '1' }, true, 0],
    [{ is_idle: 'yes', items_pending: -3 }, false, 0],
    [{ is_idle: 'TRUE', items_pending: 'many' }, false, 0],
    [{ is_idle: null, items_pending: Infinity }, false, 0],
    [{ items_pending: null }, false, 0],
    [{}, false, 0],
    [null, false, 0],
  ])('%j gives complete %s with %s pending', (raw, complete, pending) => {
    expect(toIndexingStatusSummary(raw)).toEqual({ is_indexing_complete: complete, items_pending: pending });
  });
});
