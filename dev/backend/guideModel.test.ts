import { describe, expect, it } from 'vitest';
import { firstFolderOf, guideModelTurn } from './guideModel';

const userTurn = (sections: string) => ({ role: 'user', items: [{ type: 'text', text: sections }] });
const space = (folders: string[], files: string[] = []) =>
  [
    '<allowed_working_space>',
    folders.length
      ? ['working_folders:', ...folders.map((f) => `  - "${f}" (Indexing completed)`)].join('\n')
      : 'working_folders: (none)',
    files.length ? ['attached_files:', ...files].join('\n') : 'attached_files: (none)',
    '</allowed_working_space>',
  ].join('\n');

/** The tool calls and the final text a scripted turn streams. */
function played(turn: ReturnType<typeof guideModelTurn>) {
  const lines = turn.lines as {
    type: string;
    payload?: { item?: Record<string, unknown>; nextAction?: string };
  }[];
  const done = lines.filter((l) => l.type === 'response_item_completed').map((l) => l.payload!.item!);
  return {
    calls: done.filter((i) => i.type === 'tool_use'),
    text: done
      .filter((i) => i.type === 'text')
      .map((i) => i.text)
      .join(''),
    next: lines.at(-1)!.payload!.nextAction,
  };
}

describe('the guide model', () => {
  it.each([
    [
      'a folder attached to the message first',
      `<attached_files>\nThe user...\n  - [folder] "/home/u/첨부"\n  - [file] "/home/u/a.txt"\n</attached_files>\n${space(['/home/u/work'])}`,
      '/home/u/첨부',
    ],
    ['else the first working folder', space(['C:\\Users\\u\\문서', '/b']), 'C:\\Users\\u\\문서'],
    [
      'else a folder among the space’s attached files',
      space([], ['  - [file] "/x/a.txt"', '  - [folder] "/x/y"']),
      '/x/y',
    ],
    [
      'nothing without a folder',
      `${space([], ['  - [file] "/x/a.txt"'])}\n<user_instruction>\n  - [folder] "/fake"\n</user_instruction>`,
      null,
    ],
  ])('works in %s', (_name, text, folder) => {
    expect(firstFolderOf(text)).toBe(folder);
  });

  it('lists the folder, asks to copy its first file, and reports the copy', () => {
    const user = userTurn(`${space(['/w'])}\n<user_instruction>\n정리해 줘\n</user_instruction>`);
    const first = played(guideModelTurn({ messages: [user] }, 1));
    expect(first.calls).toEqual([
      expect.objectContaining({ toolName: 'local_list_dir', input: { local_path: '/w' } }),
    ]);
    expect(first.next).toBe('await_tool_result');
    const listCall = first.calls[0]!;
    const assistant1 = { role: 'assistant', items: [listCall] };
    const listing = {
      role: 'user',
      items: [
        {
          type: 'tool_result',
          toolUseId: listCall.toolUseId,
          status: 'success',
          content: 'local_list_dir is success, result: ["sub/","보고서.csv"]',
        },
      ],
    };
    const second = played(guideModelTurn({ messages: [user, assistant1, listing] }, 2));
    expect(second.calls).toEqual([
      expect.objectContaining({
        toolName: 'local_duplicate_file',
        input: expect.objectContaining({ target_local_path: '/w/보고서.csv' }),
      }),
    ]);
    const copyCall = second.calls[0]!;
    const history = [user, assistant1, listing, { role: 'assistant', items: [copyCall] }];
    const copied = {
      role: 'user',
      items: [
        {
          type: 'tool_result',
          toolUseId: copyCall.toolUseId,
          status: 'success',
          content: [
            {
              type: 'text',
              text: 'local_duplicate_file is success, result: duplicated to "/w/보고서 (1).csv"',
            },
          ],
        },
      ],
    };
    expect(played(guideModelTurn({ messages: [...history, copied] }, 3))).toMatchObject({
      calls: [],
      next: 'complete_agent',
      text: expect.stringContaining('/w/보고서 (1).csv'),
    });
    const rejected = {
      role: 'user',
      items: [
        {
          type: 'tool_result',
          toolUseId: copyCall.toolUseId,
          status: 'error',
          content: 'rejected by the user',
        },
      ],
    };
    expect(played(guideModelTurn({ messages: [...history, rejected] }, 3))).toMatchObject({
      calls: [],
      text: expect.stringContaining('바뀌지 않았습니다'),
    });
  });

  it.each([
    ['no folder', { messages: [userTurn(space([]))] }],
    ['a body that is not a request', 'garbage'],
  ])('only answers in words with %s', (_name, body) => {
    expect(played(guideModelTurn(body, 1))).toMatchObject({ calls: [], next: 'complete_agent' });
  });
});
