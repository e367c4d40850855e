/*
 * Builds the content security policy for a given backend address and checks which origins its
 * `connect-src` directive admits. The cases cover the production address, the default development
 * port and another local port.
 */
import { expect, it } from 'vitest';
import { contentSecurityPolicy, DEV_BACKEND_PORT, PRODUCTION_API_BASE_URL } from '../vite.config';

const connectSources = (apiBaseUrl: string) =>
  /connect-src ([^;]*)/.exec(contentSecurityPolicy(apiBaseUrl))![1]!.split(' ');

it.each([
  [PRODUCTION_API_BASE_URL, [PRODUCTION_API_BASE_URL], ['127.0.0.1', 'localhost']],
  [`http://127.0.0.1:${DEV_BACKEND_PORT}`, [`http://127.0.0.1:${DEV_BACKEND_PORT}`], ['localhost']],
  ['http://127.0.0.1:5001', ['http://127.0.0.1:5001'], [`:${DEV_BACKEND_PORT}`, 'localhost']],
])(
  'lets a page built for %s reach its backend, and no stand-in it was not built for',
  (api, reached, absent) => {
    const sources = connectSources(api);
    for (const origin of reached) expect(sources).toContain(origin);
    // Matches by substring, so a forbidden host is found under any scheme or port.
    for (const part of absent) expect(sources.filter((s) => s.includes(part))).toEqual([]);
  },
);
