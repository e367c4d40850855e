/*
 * Pins the tool table and what is derived from it: the sets picked out by a flag or route, lookup
 * by name, and the work-log sections shared with the page. The member lists are written out by
 * hand, so changing a tool's flag or route in the table usually means changing a list here too.
 * The tests only read frozen module constants, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { WORKLOG_SECTIONS, getWorklogSection } from '../../../../shared/tools/toolNames';
import {
  CROSS_FORMAT_TOOLS,
  HITL_APPROVAL_TOOLS,
  HITL_SPECIAL_TOOLS,
  HWP_TOOLS,
  LOCAL_FILE_TOOLS,
  PARALLEL_TOOLS,
  TOOL_NAMES,
  TOOL_REGISTRY,
  getToolRegistryEntry,
} from './toolRegistry';

describe('tool registry', () => {
  it('holds the 28 tools in table order', () => {
    // An array comparison checks order too: string keys such as these come back in insertion
    // order.
    expect(Object.keys(TOOL_REGISTRY)).toEqual([...TOOL_NAMES]);
    expect(TOOL_NAMES).toHaveLength(28);
  });

  it.each([
    [
      'PARALLEL_TOOLS',
      PARALLEL_TOOLS,
      [
        'web_search',
        'web_fetch',
        'local_list_open_document',
        'local_list_dir',
        'local_search_files',
        'local_read_files',
        'delegate_to_subagent',
        'excel_scan_document',
        'excel_read_range',
        'excel_read_object',
        'excel_search',
        'excel_error_check',
        'hwp_scan_document',
        'hwp_read_pages',
      ],
    ],
    [
      'HITL_APPROVAL_TOOLS',
      HITL_APPROVAL_TOOLS,
      [
        'local_move_file',
        'local_rename_file',
        'local_duplicate_file',
        'local_create_dir',
        'excel_run_python_code',
        'hwp_edit_by_steps',
      ],
    ],
    ['HITL_SPECIAL_TOOLS', HITL_SPECIAL_TOOLS, ['ask_user_question', 'request_working_folder']],
    ['HWP_TOOLS', HWP_TOOLS, ['hwp_scan_document', 'hwp_read_pages', 'hwp_search', 'hwp_edit_by_steps']],
    ['LOCAL_FILE_TOOLS', LOCAL_FILE_TOOLS, ['local_search_files', 'local_read_files']],
    ['CROSS_FORMAT_TOOLS', CROSS_FORMAT_TOOLS, ['open_file', 'close_file', 'local_list_open_document']],
  ])('derives %s', (_name, set, members) => {
    // Set equality ignores order, so the lists above need only the right members.
    expect(set).toEqual(new Set(members));
  });

  it('keeps approval and special tools out of parallel runs', () => {
    for (const name of [...HITL_APPROVAL_TOOLS, ...HITL_SPECIAL_TOOLS]) {
      expect(TOOL_REGISTRY[name as keyof typeof TOOL_REGISTRY].parallel).toBe(false);
    }
    // Category does not decide this flag: hwp_search is in READ_HWP yet runs alone, while
    // delegate_to_subagent is in MEMORY yet runs in parallel.
    expect(PARALLEL_TOOLS.has('hwp_search')).toBe(false);
    expect(PARALLEL_TOOLS.has('delegate_to_subagent')).toBe(true);
  });

  it('names every tool in lower snake case', () => {
    for (const name of TOOL_NAMES) expect(name).toMatch(/^[a-z]+(_[a-z]+)*$/);
  });

  // 'constructor', '__proto__' and 'toString' are reachable on every ordinary object through its
  // prototype, so a bare index into the table would return something for them.
  it.each([
    'WEB_SEARCH',
    'Web_search',
    ' web_search',
    'constructor',
    '__proto__',
    'toString',
    '',
    '__escape_excel_block',
  ])('knows no tool named %j', (name) => {
    expect(getToolRegistryEntry(name)).toBeUndefined();
  });

  it('finds a tool by its exact name', () => {
    expect(getToolRegistryEntry('web_search')).toBe(TOOL_REGISTRY.web_search);
    expect(TOOL_REGISTRY.local_list_open_document.input).toEqual({});
  });

  it('gives 21 tools a work-log section, the same the page reads', () => {
    const withSection = TOOL_NAMES.filter((n) => TOOL_REGISTRY[n].worklogSection !== null);
    expect(withSection).toHaveLength(21);
    for (const name of TOOL_NAMES) expect(getWorklogSection(name)).toBe(TOOL_REGISTRY[name].worklogSection);
    // The reverse direction: no section may be left without a tool.
    expect(new Set(withSection.map((n) => TOOL_REGISTRY[n].worklogSection))).toEqual(
      new Set(WORKLOG_SECTIONS),
    );
    expect(TOOL_REGISTRY.excel_error_check).toMatchObject({ parallel: true, worklogSection: null });
    expect(getWorklogSection('WEB_SEARCH')).toBeNull();
  });

  it('is read-only', () => {
    // Looks three levels below the table, which a shallow freeze would leave writable.
    expect(Object.isFrozen(TOOL_REGISTRY.excel_search.input.search_range)).toBe(true);
  });
});
