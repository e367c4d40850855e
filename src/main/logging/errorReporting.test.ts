import { describe, expect, it } from 'vitest';
import { buildErrorReportingOptions, disabledErrorReporter, startErrorReporting } from './errorReporting';

describe('error reporting', () => {
  it('stays off without a project key', async () => {
    const reporter = await startErrorReporting({
      dsn: undefined,
      isDev: false,
      appName: 'ostrel-ai',
      version: '0.3.6',
    });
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
});
