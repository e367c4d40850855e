/*
 * Checks that a missing or blank key yields the disabled reporter; createErrorReporter returns it
 * before the client library is imported.
 */
import { describe, expect, it } from 'vitest';
import { DisabledAnalytics } from './analytics';
import { createErrorReporter, DisabledErrorReporter } from './errorReporting';

describe('error reporting without a key', () => {
  it.each([undefined, '', '   '])('is disabled for the key %j', async (key) => {
    const reporter = await createErrorReporter(key, '0.3.6', 'test');
    expect(reporter).toBeInstanceOf(DisabledErrorReporter);
    expect(reporter.enabled).toBe(false);
    expect(new DisabledAnalytics().enabled).toBe(false);
  });
});
