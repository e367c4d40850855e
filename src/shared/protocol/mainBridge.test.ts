import { describe, expect, it } from 'vitest';
import { BRIDGE_NOTIFICATION, MAIN_BRIDGE_MESSAGE, MAIN_REQUEST_NAMES } from './mainBridge';
import { MAIN_WINDOW_NOTIFICATION } from './mainWindowNotification';

describe('bridge names', () => {
  it('gives every request, message and notification a name of its own', () => {
    const names = [
      ...MAIN_REQUEST_NAMES,
      ...Object.values(MAIN_BRIDGE_MESSAGE),
      ...Object.values(MAIN_WINDOW_NOTIFICATION),
    ];
    expect(new Set(names).size).toBe(names.length);
    for (const name of Object.values(BRIDGE_NOTIFICATION)) {
      expect(Object.values(MAIN_WINDOW_NOTIFICATION)).toContain(name);
    }
  });
});
