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
    const answers = [
      await service.fetchAuthenticatedUser('t', 10_000),
      await service.fetchAuthenticatedUser('t', 10_000),
      await service.fetchAuthenticatedUser('t', 50),
    ];
    expect(answers.map((a) => (a.ok ? 'ok' : a.kind))).toEqual(['status', 'network', 'timeout']);
    expect(answers[0]).toMatchObject({ status: 403, statusText: 'Forbidden' });
    expect(backend.requestsTo('/api/auth/me')[0]?.headers['x-organization-id']).toBeUndefined();
  });
});
