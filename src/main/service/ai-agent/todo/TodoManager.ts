// The model's to-do list of its current task, one per conversation, held in memory for the life of the
// process. The tool replaces or merges it; the agent loop seeds it from the stored copy at a cycle start.
// Lists are held and handed out as copies of the list; the items themselves are shared.
import type { TodoItem, TodoStatus } from '../../../../shared/protocol/records';
import { isRecord } from '../../../../shared/guards';

const STATUSES: readonly TodoStatus[] = ['pending', 'in_progress', 'completed', 'cancelled'];

export function isValidStatus(value: unknown): value is TodoStatus {
  return typeof value === 'string' && (STATUSES as readonly string[]).includes(value);
}

type Fields = { id?: unknown; content?: unknown; status?: unknown };

const fieldsOf = (value: unknown): Fields => (isRecord(value) ? (value as Fields) : {});

const idOf = (value: unknown): string | undefined => {
  const id = fieldsOf(value).id;
  return typeof id === 'string' && id !== '' ? id : undefined;
};

/** One item from the model's input; a missing field is taken from the fallback (the item it updates). */
export function normalizeTodoItem(input: unknown, fallback?: unknown): TodoItem {
  const given = fieldsOf(input);
  const old = fieldsOf(fallback);
  const id = typeof given.id === 'string' ? given.id : typeof old.id === 'string' ? old.id : undefined;
  const content =
    typeof given.content === 'string' ? given.content : typeof old.content === 'string' ? old.content : '';
  // An invalid status in the input is not replaced by the old one: it becomes "pending".
  const rawStatus =
    given.status !== undefined && given.status !== null
      ? given.status
      : old.status !== undefined && old.status !== null
        ? old.status
        : 'pending';
  const status = isValidStatus(rawStatus) ? rawStatus : 'pending';
  return id ? { id, content, status } : { content, status };
}

/** Old items keep their places and are updated in place (by id, else by position); new ones go last. */
export function mergeTodoLists(old: readonly unknown[], patch: readonly unknown[]): TodoItem[] {
  const byId = new Map<string, unknown>();
  const positional: unknown[] = [];
  for (const item of patch) {
    const id = idOf(item);
    if (id !== undefined) byId.set(id, item);
    else positional.push(item);
  }
  let nextPositional = 0;
  const merged: TodoItem[] = [];
  for (const item of old) {
    const id = idOf(item);
    if (id !== undefined && byId.has(id)) {
      merged.push(normalizeTodoItem(byId.get(id), item));
      byId.delete(id);
    } else if (id === undefined && nextPositional < positional.length) {
      merged.push(normalizeTodoItem(positional[nextPositional], item));
      nextPositional += 1;
    } else {
      merged.push(normalizeTodoItem(item));
    }
  }
  for (const item of byId.values()) merged.push(normalizeTodoItem(item));
  for (const item of positional.slice(nextPositional)) merged.push(normalizeTodoItem(item));
  return merged;
}

export interface WriteTodoOutcome {
  oldTodos: TodoItem[];
  newTodos: TodoItem[];
}

/** What the agent loop and the tool execution manager use of the store. */
export interface TodoStorePort {
  loadTodoBySessionId(sessionId: string): TodoItem[];
  initializeTodos(sessionId: string, todos: readonly TodoItem[]): void;
}

export class TodoManager implements TodoStorePort {
  private readonly lists = new Map<string, TodoItem[]>();

  loadTodoBySessionId(sessionId: string): TodoItem[] {
    return [...(this.lists.get(sessionId) ?? [])];
  }

  initializeTodos(sessionId: string, todos: readonly TodoItem[]): void {
    this.lists.set(sessionId, [...todos]);
  }

  updateTodos(sessionId: string, todos: readonly TodoItem[]): void {
    this.lists.set(sessionId, [...todos]);
  }

  /** Applies one `write_todo` input: a merge only when `merge` is exactly true, else a replacement. */
  executeWriteTodo(params: { todos?: unknown; merge?: unknown }, sessionId: string): WriteTodoOutcome {
    const oldTodos = this.loadTodoBySessionId(sessionId);
    const incoming: unknown[] = Array.isArray(params.todos) ? params.todos : [];
    const newTodos =
      params.merge === true
        ? mergeTodoLists(oldTodos, incoming)
        : incoming.map((item) => normalizeTodoItem(item));
    this.updateTodos(sessionId, newTodos);
    return { oldTodos, newTodos };
  }
}
