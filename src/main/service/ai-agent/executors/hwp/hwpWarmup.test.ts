/*
 * Pins the two pure functions behind the per-cycle warm-up. A table of environments and open
 * documents goes through the decision function, with each refusing row failing for its own reason,
 * and one exact comparison fixes the shape of an internal request. No worker is started.
 */
import { describe, expect, it } from 'vitest';
import type { InitialUserState, UserEnvironment } from '../../../../../shared/protocol/records';
import { buildInternalRequest, shouldWarmupForCycle } from './hwpWarmup';

const env = (hwp: UserEnvironment['hwp']): UserEnvironment => ({
  desktop_path: '/d',
  os: 'linux',
  hwp,
  excel: { installed: false },
});
/**
 * Only the first format is marked active, so state('excel', 'hwp') yields an HWP document that is
 * open but not active.
 */
const state = (...formats: Array<'hwp' | 'excel'>): InitialUserState => ({
  open_document_list: formats.map((format, i) => ({
    format,
    file_name: `f${i}`,
    local_path: `/f${i}`,
    is_active_document: i === 0,
  })),
  selected_region: null,
});

describe('shouldWarmupForCycle', () => {
  // The first row expects true at exactly the minimum, 2018, with HWP in second place: any open
  // HWP document counts, active or not. A missing version is treated as 0 and so falls below 2018.
  it.each([
    [
      'HWP 2018 with an open HWP document',
      env({ installed: true, default_version: 2018 }),
      state('excel', 'hwp'),
      true,
    ],
    ['HWP 2014', env({ installed: true, default_version: 2014 }), state('hwp'), false],
    ['no known version', env({ installed: true }), state('hwp'), false],
    ['not installed', env({ installed: false, default_version: 2024 }), state('hwp'), false],
    ['no open HWP document', env({ installed: true, default_version: 2024 }), state('excel'), false],
    ['no context at all', undefined, undefined, false],
  ])('%s', (_name, userEnvironment, initialUserState, expected) => {
    expect(shouldWarmupForCycle(userEnvironment, initialUserState)).toBe(expected);
  });
});

it('internal requests carry their own id as message id under the executor session', () => {
  // The id joins the tool name and cycle id, so repeating one tool within a cycle gives the same
  // id again.
  expect(buildInternalRequest('warmup_cycle_hidden_helpers', {}, 'cy1')).toEqual({
    id: 'internal:warmup_cycle_hidden_helpers:cy1',
    tool_name: 'warmup_cycle_hidden_helpers',
    tool_input: {},
    logging_context: {
      sessionId: '__internal_hwp_executor__',
      cycleId: 'cy1',
      messageId: 'internal:warmup_cycle_hidden_helpers:cy1',
    },
  });
});
