// A write_todo call as a few short lines of progress; step numbers are positions in the session's current list,
// so the lines of an earlier call follow later changes of the list.
import { memo } from 'react';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { isRecord } from '../../../shared/guards';
import { IconTodoCancel, IconTodoCreate, IconTodoUpdate } from '../../ui/icon/todolog';
import type { AgentBlock, Translate } from '../runRecords';
import './blocks.css';

/**
 * An entry of the session's current list. Its position there, not its id, gives the step number
 * while the entry can be found.
 */
export interface TodoItem {
  id?: string;
  content: string;
  status: string;
}

export type TodoAction = 'create' | 'update' | 'cancel';

export interface TodoLine {
  text: string;
  icon?: string;
}

/**
 * An entry as the call's input holds it. Its fields are unknown, so each use compares or checks
 * the value first.
 */
interface InputTodo {
  id?: unknown;
  content?: unknown;
  status?: unknown;
}

function inputTodos(toolInput: unknown): InputTodo[] {
  if (!isRecord(toolInput) || !Array.isArray(toolInput.todos)) return [];
  return toolInput.todos.map((item) => (isRecord(item) ? item : {}));
}

/**
 * Ids are compared as text, so the number 2 in a call matches "2" in the session list.
 */
const idText = (id: unknown): string | undefined =>
  id === undefined || id === null ? undefined : String(id);

/**
 * The order of the checks decides mixed calls: one cancelled item makes the call a cancel,
 * otherwise one completed item makes it an update, even with merge set to false. Only an explicit
 * false creates; a missing merge means update.
 */
export function classifyTodoAction(toolInput: unknown): TodoAction {
  const todos = inputTodos(toolInput);
  if (todos.length === 0) return 'update';
  if (todos.some((item) => item.status === 'cancelled')) return 'cancel';
  if (todos.some((item) => item.status === 'completed')) return 'update';
  if (isRecord(toolInput) && toolInput.merge === false) return 'create';
  return 'update';
}

export function getTodoStreamingText(t: Translate, action: TodoAction): string {
  return t(
    { create: 'chat:todo.creating', update: 'chat:todo.updating', cancel: 'chat:todo.cancelling' }[action],
  );
}

export function getTodoFailedText(t: Translate, action: TodoAction): string {
  return t(
    { create: 'chat:todo.createFailed', update: 'chat:todo.updateFailed', cancel: 'chat:todo.cancelFailed' }[
      action
    ],
  );
}

/**
 * Looks for the id in the session list and gives its position counted from 1, so the second entry
 * is step 2 whatever its id. An id not found there falls back to the integer it begins with,
 * "12-x" giving 12, and otherwise to 1, as does an empty or missing id.
 */
export function getStepNumber(id: unknown, sessionTodos: readonly TodoItem[] | undefined): number {
  const text = idText(id);
  if (!text) return 1;
  if (sessionTodos) {
    const position = sessionTodos.findIndex((todo) => idText(todo.id) === text);
    if (position !== -1) return position + 1;
  }
  const leading = /^\s*[+-]?\d+/.exec(text);
  return leading ? Number.parseInt(leading[0], 10) : 1;
}

/**
 * The call's own text wins over the session's. An entry with only an id and a status takes its
 * text from the session list, and the result is empty when neither has it.
 */
export function lookupTodoContent(
  id: unknown,
  todos: readonly InputTodo[],
  sessionTodos: readonly TodoItem[] | undefined,
): string {
  const text = idText(id);
  if (!text) return '';
  const fromInput = todos.find((item) => idText(item.id) === text)?.content;
  if (typeof fromInput === 'string' && fromInput !== '') return fromInput;
  const fromSession = sessionTodos?.find((todo) => idText(todo.id) === text)?.content;
  return fromSession ?? '';
}

/**
 * For a create, gives the count and the first open step; otherwise a line for what was completed,
 * started and cancelled, in that order, and a closing line when the whole list is done. The result
 * is never empty.
 */
export function buildTodoUpdateLines(
  t: Translate,
  action: TodoAction,
  toolInput: unknown,
  sessionTodos: readonly TodoItem[] | undefined,
): TodoLine[] {
  const todos = inputTodos(toolInput);
  if (todos.length === 0) return [{ text: t('chat:todo.updatedProgress') }];
  const step = (item: InputTodo) => getStepNumber(item.id, sessionTodos);
  const lines: TodoLine[] = [];
  if (action === 'create') {
    lines.push({ text: t('chat:todo.createdSteps', { count: todos.length }), icon: IconTodoCreate });
    // Takes the first open item in list order; a pending one ahead of an item in progress is
    // chosen.
    const first = todos.find((item) => item.status === 'in_progress' || item.status === 'pending');
    if (first) {
      const num = step(first);
      const content = lookupTodoContent(first.id, todos, sessionTodos);
      lines.push({
        text: content
          ? t('chat:todo.startedStep', { num, content })
          : t('chat:todo.startedStepShort', { num }),
      });
    }
    return lines;
  }
  const completed = todos.filter((item) => item.status === 'completed');
  const started = todos.filter((item) => item.status === 'in_progress');
  const cancelled = todos.filter((item) => item.status === 'cancelled');
  // Completed and started steps share one line only when exactly one step was started. With steps
  // 1 and 2 completed and 3 started, that line names "1, 2" and 3; with two started, each step
  // gets its own line.
  if (completed.length > 0 && started.length === 1) {
    const done =
      completed.length === 1
        ? t('chat:todo.completedStep', { num: step(completed[0]!) })
        : t('chat:todo.completedSteps', { steps: completed.map(step).join(', ') });
    lines.push({
      text: t('chat:todo.completedAndStarted', { completed: done, num: step(started[0]!) }),
      icon: IconTodoUpdate,
    });
  } else {
    for (const item of completed)
      lines.push({ text: t('chat:todo.completedStep', { num: step(item) }), icon: IconTodoUpdate });
    for (const item of started) lines.push({ text: t('chat:todo.startedStepShort', { num: step(item) }) });
  }
  for (const item of cancelled)
    lines.push({ text: t('chat:todo.cancelledStep', { num: step(item) }), icon: IconTodoCancel });
  // The length check matters because every() is true for an empty list. At least one completion in
  // this call is needed, so cancelling the last open step does not announce that all is done.
  if (
    sessionTodos &&
    sessionTodos.length > 0 &&
    completed.length > 0 &&
    sessionTodos.every((todo) => todo.status === 'completed' || todo.status === 'cancelled')
  ) {
    // Ids of this call are left out of the session count below so that no step counts twice. With
    // three finished session steps, two of them completed by this call, the sum is 1 + 2 = 3 and
    // the closing line appears.
    const inputIds = new Set(todos.map((item) => idText(item.id)).filter((id) => id !== undefined));
    // A session entry without an id is looked up as a NUL character, which no ordinary id equals,
    // so it counts as finished outside this call.
    const finishedElsewhere = sessionTodos.filter(
      (todo) =>
        (todo.status === 'completed' || todo.status === 'cancelled') &&
        !inputIds.has(idText(todo.id) ?? '\0'),
    ).length;
    if (finishedElsewhere + completed.length + cancelled.length >= sessionTodos.length) {
      lines.push({ text: t('chat:todo.completedAll'), icon: IconTodoUpdate });
    }
  }
  // Reached, for example, by an update that holds only pending items.
  if (lines.length === 0) lines.push({ text: t('chat:todo.updatedProgress') });
  return lines;
}

export const TodoUpdatedBlock = memo(function TodoUpdatedBlock({
  block,
  sessionTodos,
}: {
  block: AgentBlock;
  sessionTodos?: readonly TodoItem[];
}): ReactNode {
  const { t } = useTranslation();
  // Worked out from the input alone, before any result exists, because the running and failed
  // texts depend on it too.
  const action = classifyTodoAction(block.toolInput);
  const status = block.toolResult?.status;
  // Only a success reads the session list. A call without a result shows the text for work in
  // progress.
  let lines: TodoLine[];
  if (status === 'error' || status === 'rejected') lines = [{ text: getTodoFailedText(t, action) }];
  else if (status === 'success') lines = buildTodoUpdateLines(t, action, block.toolInput, sessionTodos);
  else lines = [{ text: getTodoStreamingText(t, action) }];
  return (
    <div data-slot="todo-updated">
      {lines.map((line, index) => (
        <div key={index} className="wl-todo-line wl-line wl-tone-tertiary">
          <span>{line.text}</span>
          {line.icon && <img className="wl-todo-icon" src={line.icon} alt="" />}
        </div>
      ))}
    </div>
  );
});
