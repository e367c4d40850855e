// The stand-in model of an interactive run (`npm start`): with nothing scripted, it answers every request with
// one small, harmless piece of real work, so that a first run shows the whole road. Given a working folder or
// an attached folder, it lists the folder, asks to make a copy of the first file there (the copy waits for
// the user's approval) and reports what happened; without one, it says how to add one.
import type { ScriptedResponse } from './script';

interface Item {
  type?: unknown;
  text?: unknown;
  toolUseId?: unknown;
  toolName?: unknown;
  input?: unknown;
  content?: unknown;
  status?: unknown;
}
interface Message {
  role?: unknown;
  items?: unknown;
}

const LIST_TOOL = 'local_list_dir';
const COPY_TOOL = 'local_duplicate_file';

const itemsOf = (message: Message | undefined): Item[] =>
  Array.isArray(message?.items) ? (message.items as Item[]) : [];

/** The text of a tool result: a string, or the text parts of a list. */
function resultText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    return content
      .map((part) => (typeof (part as Item)?.text === 'string' ? ((part as Item).text as string) : ''))
      .join('');
  }
  return '';
}

/**
 * The folder to work in: a folder attached to the message, else the first working folder, else a folder of
 * the allowed working space's attached files.
 */
export function firstFolderOf(userText: string): string | null {
  const attached: string[] = [];
  const working: string[] = [];
  const spaceFolders: string[] = [];
  let tag = '';
  let heading = '';
  for (const line of userText.split('\n')) {
    const open = /^<(\w+)>$/.exec(line);
    if (open) {
      tag = open[1]!;
      heading = '';
      continue;
    }
    const named = /^(working_folders|attached_files):/.exec(line);
    if (named) heading = named[1]!;
    const entry = /^\s+-\s+(?:\[(\w+)\]\s+)?"(.*)"/.exec(line);
    if (!entry) continue;
    if (tag === 'attached_files' && entry[1] === 'folder') attached.push(entry[2]!);
    else if (tag === 'allowed_working_space' && heading === 'working_folders') working.push(entry[2]!);
    else if (tag === 'allowed_working_space' && entry[1] === 'folder') spaceFolders.push(entry[2]!);
  }
  return attached[0] ?? working[0] ?? spaceFolders[0] ?? null;
}

const joinPath = (folder: string, name: string) =>
  folder.endsWith('/') || folder.endsWith('\\')
    ? folder + name
    : folder + (folder.includes('\\') && !folder.includes('/') ? '\\' : '/') + name;

function textItem(index: number, text: string): unknown[] {
  return [
    { type: 'response_item_started', itemIndex: index, payload: { itemType: 'text' } },
    ...Array.from(text.matchAll(/\S+\s*/g), ([piece]) => ({
      type: 'response_item_delta',
      itemIndex: index,
      payload: { itemType: 'text', textDelta: piece },
    })),
    { type: 'response_item_completed', itemIndex: index, payload: { item: { type: 'text', text } } },
  ];
}

function toolItem(
  index: number,
  toolUseId: string,
  toolName: string,
  input: Record<string, unknown>,
): unknown[] {
  return [
    {
      type: 'response_item_started',
      itemIndex: index,
      payload: { itemType: 'tool_use', toolUseId, toolName },
    },
    {
      type: 'response_item_delta',
      itemIndex: index,
      payload: { itemType: 'tool_use', partialInput: JSON.stringify(input) },
    },
    {
      type: 'response_item_completed',
      itemIndex: index,
      payload: { item: { type: 'tool_use', toolUseId, toolName, input } },
    },
  ];
}

function turn(seq: number, items: unknown[], next: 'await_tool_result' | 'complete_agent'): ScriptedResponse {
  return {
    delayMs: 30,
    lines: [
      { type: 'response_started', providerResponseId: `resp_guide_${seq}` },
      ...items,
      { type: 'response_completed', payload: { nextAction: next } },
    ],
  };
}

const answer = (seq: number, text: string) => turn(seq, textItem(0, text), 'complete_agent');

/** The model's next turn for an agent request body. */
export function guideModelTurn(body: unknown, seq: number): ScriptedResponse {
  const messages = Array.isArray((body as { messages?: unknown })?.messages)
    ? (body as { messages: Message[] }).messages
    : [];
  const last = itemsOf(messages[messages.length - 1]);
  const result = [...last].reverse().find((item) => item.type === 'tool_result');
  if (!result) {
    const userText = last
      .filter((item) => item.type === 'text' && typeof item.text === 'string')
      .map((item) => item.text as string)
      .join('\n');
    const folder = firstFolderOf(userText);
    if (!folder) {
      return answer(
        seq,
        '개발용 대역 모델입니다. 오른쪽 작업 패널에서 작업 폴더를 추가하거나 입력창에 폴더를 첨부한 뒤 다시 요청하시면, ' +
          '그 폴더의 첫 파일로 사본을 만들어 보여 드립니다. 사본은 승인하신 뒤에만 만듭니다.',
      );
    }
    return turn(
      seq,
      [
        ...textItem(0, '작업 폴더를 살펴보겠습니다.'),
        ...toolItem(1, `guide_list_${seq}`, LIST_TOOL, { local_path: folder }),
      ],
      'await_tool_result',
    );
  }
  // The call this result answers, found among the model's earlier turns.
  const call = messages
    .flatMap((message) => itemsOf(message))
    .find((item) => item.type === 'tool_use' && item.toolUseId === result.toolUseId);
  const input = (call?.input ?? {}) as Record<string, unknown>;
  // A tool's answer reads "<tool> is success, result: <text>".
  const text = resultText(result.content).replace(/^\S+ is success, result: /, '');
  const succeeded = result.status === undefined || result.status === 'success';
  if (call?.toolName === LIST_TOOL && succeeded && typeof input.local_path === 'string') {
    let names: unknown = null;
    try {
      names = JSON.parse(text);
    } catch {
      // Not a listing: an empty folder answers with a sentence.
    }
    const file = Array.isArray(names)
      ? names.find((name): name is string => typeof name === 'string' && !name.endsWith('/'))
      : undefined;
    if (!file)
      return answer(
        seq,
        '이 폴더에는 사본을 만들 수 있는 문서 파일이 없습니다. 문서가 있는 폴더로 다시 요청해 주세요.',
      );
    return turn(
      seq,
      [
        ...textItem(0, `'${file}' 파일의 사본을 같은 폴더에 만들겠습니다. 승인해 주시면 진행합니다.`),
        ...toolItem(1, `guide_copy_${seq}`, COPY_TOOL, {
          target_local_path: joinPath(input.local_path, file),
          description: `'${file}'의 사본을 만듭니다`,
        }),
      ],
      'await_tool_result',
    );
  }
  if (call?.toolName === COPY_TOOL && succeeded) {
    const copy = /duplicated to "(.*)"/.exec(text)?.[1];
    return answer(
      seq,
      `사본을 만들었습니다${copy ? `: ${copy}.` : '.'} 작업 로그에서 단계를 확인하실 수 있습니다.`,
    );
  }
  return answer(seq, '요청하신 작업을 진행하지 않았습니다. 파일은 바뀌지 않았습니다.');
}
