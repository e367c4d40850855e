import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startStandInBackend } from '../../../dev/backend';
import type { StandInBackend } from '../../../dev/backend';
import { BackendService } from './BackendService';

let backend: StandInBackend | null = null;
afterEach(async () => {
  await backend?.close();
  backend = null;
});

describe('backend service', () => {
  it('answers a refused request, a broken connection and a silent backend as result records', async () => {
    backend = await startStandInBackend();
    const service = new BackendService({ baseUrl: () => backend!.url });
    backend.enqueue('/api/auth/me', { status: 403, body: { error: { code: 'NO', message: 'no' } } });
    backend.enqueue('/api/auth/me', { closeBeforeStatus: true });
    backend.enqueue('/api/auth/me', { neverAnswer: true });
    // The calls are awaited one by one so that each meets its own queued answer. Only the last has
    // a short limit, since its request is never answered.
    const answers = [
      await service.fetchAuthenticatedUser('t', 10_000),
      await service.fetchAuthenticatedUser('t', 10_000),
      await service.fetchAuthenticatedUser('t', 50),
    ];
    expect(answers.map((a) => (a.ok ? 'ok' : a.kind))).toEqual(['status', 'network', 'timeout']);
    expect(answers[0]).toMatchObject({ status: 403, statusText: 'Forbidden' });
    expect(backend.requestsTo('/api/auth/me')[0]?.headers['x-organization-id']).toBeUndefined();
  });

  it('keeps the path of the configured base address, with or without a closing slash', async () => {
    const seen: string[] = [];
    const server = createServer((req, res) => {
      seen.push(req.url ?? '');
      res.end('{}');
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      for (const base of [`${origin}/v1`, `${origin}/v1/`, origin]) {
        // The body '{}' names no user; ok follows from the 200 status alone.
        const answer = await new BackendService({ baseUrl: () => base }).fetchAuthenticatedUser('t', 10_000);
        expect(answer.ok).toBe(true);
      }
      // An absolute address, such as a presigned upload, goes where it says.
      await new BackendService({ baseUrl: () => `${origin}/v1` }).send({
        method: 'PUT',
        path: `${origin}/uploads/a.log?sig=1`,
        headers: {},
        body: 'x',
      });
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
    // "/v1" and "/v1/" join alike, and the absolute address keeps its query and gains no "/v1".
    expect(seen).toEqual(['/v1/api/auth/me', '/v1/api/auth/me', '/api/auth/me', '/uploads/a.log?sig=1']);
  });
});
