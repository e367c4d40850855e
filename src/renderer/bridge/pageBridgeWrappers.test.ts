// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { documentInteractionAPI, searchIndexAPI } from './pageBridgeWrappers';

/**
 * The accessors read `globalThis`, which is this window, so assigning a property here gives the
 * page a bridge object.
 */
const page = window as unknown as Record<string, unknown>;

// The missing-object test relies on both names being absent, so no test may leave its objects
// behind.
afterEach(() => {
  delete page.DocumentInteractionAPI;
  delete page.SearchIndexAPI;
});

describe('page bridge wrappers', () => {
  it('fail at the call with their own message when the object is missing, subscriptions included', () => {
    // `toThrow` sees only a synchronous throw. A member that returned a rejected promise instead
    // would not pass.
    expect(() => documentInteractionAPI.getDocumentInfo()).toThrow(
      new Error('DocumentInteractionAPI is not available'),
    );
    expect(() => searchIndexAPI.onIndexingStatus(() => {})).toThrow(
      new Error('SearchIndexAPI is not available on window'),
    );
  });

  it('find an object given after start-up and pass arguments and answers through unchanged', async () => {
    const answer = { success: false, error: 'SHEET_HIDDEN: Q1' };
    const excelSelectRange = vi.fn().mockResolvedValue(answer);
    const unsubscribe = vi.fn();
    const onServiceRecovered = vi.fn().mockReturnValue(unsubscribe);
    page.DocumentInteractionAPI = { excelSelectRange };
    page.SearchIndexAPI = { onServiceRecovered };
    const params = { address: 'A1:B2', sheetName: 'Q1', sessionWorkbooks: ['C:\\a.xlsx'] };

    // `toBe` compares identity. An answer with `success: false` must resolve as that very object,
    // not become a rejection or a copy.
    await expect(documentInteractionAPI.excelSelectRange(params)).resolves.toBe(answer);
    expect(excelSelectRange).toHaveBeenCalledWith(params);
    const handler = () => {};
    expect(searchIndexAPI.onServiceRecovered(handler)).toBe(unsubscribe);
    expect(onServiceRecovered).toHaveBeenCalledWith(handler);
  });
});
