// The main process's end in the built application: a failure that nothing handles ends it in order with exit
// code 1.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  exited,
  openApplication,
  startRealApplicationRig,
  type RealApplicationRig,
} from '../../test/support/realApplication';

let rig: RealApplicationRig;

beforeAll(async () => {
  rig = await startRealApplicationRig();
}, 60_000);

afterAll(async () => {
  await rig?.close();
});

/** Loaded before the entry: SIGUSR2 makes an asynchronous failure that nothing handles, as a fault would. */
const FAULT_ON_SIGUSR2 = `data:text/javascript,${encodeURIComponent(
  "process.on('SIGUSR2', () => { Promise.reject(new Error('injected failure')); });",
)}`;

describe('the end of the main process', () => {
  it('ends with exit code 1 after an unhandled failure, leaving no process behind', async () => {
    const { app, browser } = await openApplication(rig, [], {}, ['--import', FAULT_ON_SIGUSR2]);
    app.kill('SIGUSR2');
    expect(await exited(app)).toBe(1);
    await browser.close().catch(() => {});
    await rig.waitFor('every process to end', () => rig.processes().length === 0, 15_000);
    expect(rig.output()).toContain('🛑 Fatal condition detected → initiating safe shutdown');
  }, 120_000);
});
