import { describe, expect, it } from 'vitest';
import { HwpAutoSaveGate } from './HwpAutoSaveGate';

describe('HwpAutoSaveGate', () => {
  it('starts enabled, takes the truth value and logs only changes', () => {
    const lines: string[] = [];
    const noop = () => {};
    const gate = new HwpAutoSaveGate({ debug: noop, info: (m) => lines.push(m), warn: noop, error: noop });
    expect(gate.getEnabled()).toBe(true);
    gate.setEnabled(0);
    gate.setEnabled(false);
    expect(gate.getEnabled()).toBe(false);
    gate.setEnabled('yes');
    expect(gate.getEnabled()).toBe(true);
    expect(lines).toEqual([
      '[HwpAutoSaveGate] enabled: true -> false',
      '[HwpAutoSaveGate] enabled: false -> true',
    ]);
  });
});
