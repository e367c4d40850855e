/*
 * Checks that prefetching home prompts leaves a normalized result in the query cache under the
 * language's key. A fake client records the requested paths and returns a reply mixing language
 * maps, plain strings and a bucket that is not a list. The test then reads the cache directly, as
 * no component is rendered.
 */
import { QueryClient } from '@tanstack/react-query';
import { describe, expect, it } from 'vitest';
import { normalizeHomePrompts, prefetchHomePrompts } from './homePrompts';
import { queryKeys, type RestClient } from './restClient';

describe('the home prompts prefetched at sign-in', () => {
  it('fill the cache entry of the language with what the chat home reads, language maps resolved', async () => {
    const reply = {
      withExcel: [
        { label: { ko: '표 요약', en: 'Summarise' }, action: { ko: '표를 요약해 줘', en: 'Summarise it' } },
      ],
      withHwp: [{ label: '맞춤법', action: '맞춤법을 고쳐 줘' }],
      withoutDoc: 'not a list',
    };
    const paths: string[] = [];
    const client = {
      request: async ({ path }: { path: string }) => {
        paths.push(path);
        return { status: 200, headers: {}, data: reply };
      },
    } as unknown as RestClient;
    const cache = new QueryClient();
    // The regional tag 'ko-KR' must end up under the key for 'ko'.
    prefetchHomePrompts(cache, client, 'ko-KR');
    // The prefetch returns no promise to await, so the cache is polled until the entry appears.
    await expect.poll(() => cache.getQueryData(queryKeys.homePrompts('ko'))).toBeDefined();
    expect(cache.getQueryData(queryKeys.homePrompts('ko'))).toEqual(normalizeHomePrompts(reply, 'ko'));
    expect(cache.getQueryData(queryKeys.homePrompts('ko'))).toMatchObject({
      withExcel: [{ label: '표 요약', action: '표를 요약해 줘' }],
      withoutDoc: [],
    });
    expect(paths).toEqual(['/api/prompts/home']);
  });
});
