/*
 * Checks that reporting stays off without a key, that settings map to the client's options, and
 * that an event is scrubbed before it is sent. The last test runs the vendor's client against a
 * local HTTP backend, keeps the request bodies and searches them as text, so a token left anywhere
 * in them fails it.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { startStandInBackend } from '../../../dev/backend';
import { buildErrorReportingOptions, disabledErrorReporter, startErrorReporting } from './errorReporting';

describe('error reporting', () => {
  it('stays off without a project key', async () => {
    const reporter = await startErrorReporting({
      dsn: undefined,
      isDev: false,
      appName: 'ostrel-ai',
      version: '0.3.6',
    });
    // Identity, not equality: the shared disabled reporter comes back before the vendor's client
    // is imported.
    expect(reporter).toBe(disabledErrorReporter);
  });

  it('names the environment, release and main-process tags, without personal data', () => {
    expect(
      buildErrorReportingOptions({
        dsn: 'https://k@example.invalid/1',
        isDev: true,
        appName: 'ostrel-ai',
        version: '0.3.6',
      }),
    ).toEqual({
      dsn: 'https://k@example.invalid/1',
      enabled: true,
      environment: 'development',
      release: 'ostrel-ai@0.3.6',
      sendDefaultPii: false,
      tracesSampleRate: 0.1,
      profilesSampleRate: 0.1,
      initialScope: { tags: { process: 'main', app: 'ostrel-ai-app', version: '0.3.6' } },
    });
  });

  it('with a key, sends an error event that carries no secret', async () => {
    const backend = await startStandInBackend();
    const received: string[] = [];
    // The path follows from the `dsn` below: its trailing `/1` is the project id, which the client
    // puts into `/api/1/envelope/`.
    backend.route('POST', '/api/1/envelope/', ({ request, res }) => {
      received.push(request.bodyText);
      res.end('{}');
    });
    try {
      const reporter = await startErrorReporting({
        dsn: `http://publickey@127.0.0.1:${backend.port}/1`,
        isDev: false,
        appName: 'ostrel-ai',
        version: '0.3.6',
      });
      // Made at run time: the event also carries source lines around the failure.
      const [refreshToken, accessToken] = [randomUUID(), randomUUID()];
      const failure = Object.assign(
        new Error(`refresh failed for zidiriva://auth?refresh_token=${refreshToken}`),
        {
          accessToken,
        },
      );
      // The bearer value sits two objects deep in `extra`, so hiding it depends on the scrubbing
      // walking nested fields.
      reporter.captureException(failure, { extra: { headers: { Authorization: `Bearer ${accessToken}` } } });
      // Sending is asynchronous: without this wait `received` could still be empty when it is
      // joined below.
      expect(await reporter.flush(5000)).toBe(true);
      const sent = received.join('\n');
      expect(sent).toContain('refresh failed for zidiriva://auth?refresh_token=<REDACTED>');
      expect(sent).toContain('"process":"main"');
      expect(sent).not.toContain(refreshToken);
      expect(sent).not.toContain(accessToken);
    } finally {
      await backend.close();
    }
  });
});
