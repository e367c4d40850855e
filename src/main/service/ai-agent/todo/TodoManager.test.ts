/*
 * Checks the to-do list rules from the inside out: one item first, then the merge of two lists,
 * then the store that keeps a list per conversation, and last the tool handler on top of it. The
 * upper layers build on the lower ones, so a broken item rule can show up in several groups at
 * once. The tables pass raw model-style input, including entries that are not valid items, and
 * compare the complete result. The store and handler tests each create their own manager, so no
 * list carries over between them.
 */
import { describe, expect, it } from 'vitest';
import type { TodoItem } from '../../../../shared/protocol/records';
import { createWriteTodoHandler, WRITE_TODO_SUCCESS_CONTENT } from '../tools/native/writeTodoHandler';
import { formatDynamicToolError } from '../errors';
import { mergeTodoLists, normalizeTodoItem, TodoManager } from './TodoManager';

/**
 * The content defaults to the id, so `item('a')` is a pending item whose text is also "a". In the
 * tables below, an expected `item('b', 'completed')` therefore also proves that the old text "b"
 * was kept.
 */
const item = (id: string, status: TodoItem['status'] = 'pending', content = id): TodoItem => ({
  id,
  content,
  status,
});

describe('normalizeTodoItem', () => {
  // Each row gives the input, the old item to fall back on, and the result. Null and invalid
  // statuses differ: null counts as missing, so the old "completed" is used, while "finished"
  // counts as given, so the old status is not consulted and the check turns it into "pending".
  it.each([
    [
      'a full item stays',
      { id: 'a', content: 'x', status: 'in_progress' },
      undefined,
      item('a', 'in_progress', 'x'),
    ],
    ['no content, status done', { status: 'done' }, undefined, { content: '', status: 'pending' }],
    [
      'an empty id is not written',
      { id: '', content: 'x', status: 'completed' },
      undefined,
      { content: 'x', status: 'completed' },
    ],
    [
      'a null status is taken from the old item',
      { id: 'b', status: null },
      item('b', 'completed', 'old'),
      item('b', 'completed', 'old'),
    ],
    [
      'an invalid status is not replaced by the old one',
      { id: 'b', status: 'finished' },
      item('b', 'completed'),
      item('b', 'pending'),
    ],
    [
      'missing content is kept from the old item',
      { id: 'b', status: 'completed' },
      item('b', 'pending', 'old text'),
      item('b', 'completed', 'old text'),
    ],
    [
      'a non-object entry becomes an empty pending step',
      'just text',
      undefined,
      { content: '', status: 'pending' },
    ],
  ])('%s', (_label, input, fallback, expected) => {
    expect(normalizeTodoItem(input, fallback)).toEqual(expected);
  });
});

describe('mergeTodoLists', () => {
  // In the row without ids, p1 takes the first patch item, `item('a')` has an id and uses up no
  // positional entry, p2 takes the second, and the third is left over for the end. Two patch items
  // with one id leave just the later one in the map, so "first" is lost.
  it.each([
    [
      'updates in place and appends new ids',
      [item('a'), item('b')],
      [{ id: 'c' }, { id: 'b', status: 'completed' }],
      [item('a'), item('b', 'completed'), { id: 'c', content: '', status: 'pending' }],
    ],
    [
      'the second patch item with one id applies',
      [item('a'), item('b')],
      [
        { id: 'b', content: 'first' },
        { id: 'b', content: 'second' },
      ],
      [item('a'), item('b', 'pending', 'second')],
    ],
    [
      'items without ids pair by position only with old items without ids; surplus is appended',
      [{ content: 'p1', status: 'pending' }, item('a'), { content: 'p2', status: 'pending' }],
      [
        { status: 'completed' },
        { content: 'q', status: 'in_progress' },
        { content: 'extra', status: 'pending' },
      ],
      [
        { content: 'p1', status: 'completed' },
        item('a'),
        { content: 'q', status: 'in_progress' },
        { content: 'extra', status: 'pending' },
      ],
    ],
    [
      'ids appended in map order before positional items',
      [],
      [{ content: 'n' }, { id: 'z' }, { id: 'y' }],
      [
        { id: 'z', content: '', status: 'pending' },
        { id: 'y', content: '', status: 'pending' },
        { content: 'n', status: 'pending' },
      ],
    ],
  ])('%s', (_label, old, patch, expected) => {
    expect(mergeTodoLists(old, patch)).toEqual(expected);
  });
});

describe('TodoManager', () => {
  it('merges only when merge is exactly true, and hands out copies of the list', () => {
    const manager = new TodoManager();
    manager.initializeTodos('s', [item('a'), item('b')]);
    const merged = manager.executeWriteTodo({ todos: [{ id: 'b', status: 'completed' }], merge: true }, 's');
    expect(merged.oldTodos).toEqual([item('a'), item('b')]);
    expect(merged.newTodos).toEqual([item('a'), item('b', 'completed')]);

    // The string "true" is not the boolean, so this is a replacement: "a" disappears, and "b"
    // loses its text because a replacement has no old item to fall back on.
    const replaced = manager.executeWriteTodo(
      { todos: [{ id: 'b', status: 'completed' }], merge: 'true' },
      's',
    );
    expect(replaced.newTodos).toEqual([{ id: 'b', content: '', status: 'completed' }]);

    const copy = manager.loadTodoBySessionId('s');
    copy.push(item('x'));
    expect(manager.loadTodoBySessionId('s')).toHaveLength(1);
    expect(manager.loadTodoBySessionId('other')).toEqual([]);
    expect(manager.executeWriteTodo({ merge: false }, 's').newTodos).toEqual([]);
  });
});

describe('write_todo handler', () => {
  const context = {
    sessionId: 's',
    loggingContext: { sessionId: 's', cycleId: 'c', messageId: 'm' },
    accessToken: 't',
    orgId: null,
  };

  it('applies the input to the conversation and answers with the fixed success text', async () => {
    const manager = new TodoManager();
    const handler = createWriteTodoHandler(manager);
    expect(
      await handler({ todos: [{ id: '1', content: 'x', status: 'pending' }], merge: false }, context),
    ).toEqual({
      status: 'success',
      content: WRITE_TODO_SUCCESS_CONTENT,
    });
    expect(manager.loadTodoBySessionId('s')).toEqual([item('1', 'pending', 'x')]);
  });

  it('turns a failure while applying into the operation-failed text', async () => {
    // The handler needs just `executeWriteTodo`, so a throwing one is enough to show that the
    // error becomes a result and does not reject the call.
    const handler = createWriteTodoHandler({
      executeWriteTodo: () => {
        throw new Error('store broken');
      },
    });
    expect(await handler({ todos: [], merge: false }, context)).toEqual({
      status: 'error',
      content: formatDynamicToolError('operation_failed', 'the tool `write_todo` failed: store broken', {
        title: 'Operation Failed: write_todo',
      }),
    });
  });
});
