import { describe, expect, it } from 'vitest';
import { HwpAutoSaveGate } from './HwpAutoSaveGate';
import { RecordingLogger } from '../../../../../../test/support/recordingLogger';

describe('HwpAutoSaveGate', () => {
  it('starts enabled, takes the truth value and logs only changes', () => {
    const logger = new RecordingLogger();
    const gate = new HwpAutoSaveGate(logger);
    expect(gate.getEnabled()).toBe(true);
    gate.setEnabled(0);
    gate.setEnabled(false);
    expect(gate.getEnabled()).toBe(false);
    gate.setEnabled('yes');
    expect(gate.getEnabled()).toBe(true);
    expect(logger.messages()).toEqual([
      '[HwpAutoSaveGate] enabled: true -> false',
      '[HwpAutoSaveGate] enabled: false -> true',
    ]);
  });
});
