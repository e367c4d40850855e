// One rig per test for the whole-application tests.
import { afterEach } from 'vitest';
import {
  startRealApplicationRig,
  type RealApplicationOptions,
  type RealApplicationRig,
} from './realApplication';

/**
 * Gives the start of the test's own rig (user data, instance lock, Chromium profile), which is closed after
 * the test whatever it left running, so that a test that fails half-way cannot hand its application to the
 * next. Called at the top of a test file; hooks registered before it run after the rig has closed.
 */
export function rigPerTest(): (options?: RealApplicationOptions) => Promise<RealApplicationRig> {
  let rig: RealApplicationRig | undefined;
  afterEach(async () => {
    const closing = rig;
    rig = undefined;
    await closing?.close();
  }, 60_000);
  return async (options) => {
    if (rig) throw new Error('a test has one rig: it started a second');
    rig = await startRealApplicationRig(options);
    return rig;
  };
}
