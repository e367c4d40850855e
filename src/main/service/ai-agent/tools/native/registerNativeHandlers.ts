// The ten tools that run inside the agent process, registered in their fixed order.
import type { NativeToolExecutor } from './NativeToolExecutor';
import { createLocalFileHandlers, writeReportHandler } from './localFileHandlers';
import type { LocalFileHandlerDeps } from './localFileHandlers';
import { createWebToolHandlers } from './webToolHandlers';
import type { WebToolDeps } from './webToolHandlers';
import { createLearnSkillsHandler } from './learnSkillsHandler';
import type { LearnSkillsDeps } from './learnSkillsHandler';
import { createWriteTodoHandler } from './writeTodoHandler';
import type { TodoManager } from '../../todo/TodoManager';

/**
 * What the handlers need from the process. The to-do store is narrowed to its one write method, so
 * a test can pass a small object instead of a whole manager.
 */
export interface NativeHandlerDeps {
  /** The process's to-do store, which the agent loop reads too. */
  todos: Pick<TodoManager, 'executeWriteTodo'>;
  /** The skill-pack request through the process's backend client. */
  skills: LearnSkillsDeps;
  /**
   * May be left out; the undefined value is then handed on to createLocalFileHandlers as it is.
   */
  localFiles?: LocalFileHandlerDeps;
  web: WebToolDeps;
}

/**
 * Builds the handlers once and binds them to the given dependencies, then returns the same
 * executor it was passed, so the call can be chained.
 */
export function registerNativeHandlers(
  executor: NativeToolExecutor,
  deps: NativeHandlerDeps,
): NativeToolExecutor {
  const files = createLocalFileHandlers(deps.localFiles);
  const web = createWebToolHandlers(deps.web);
  executor.register('local_list_dir', files.listDirHandler);
  executor.register('local_move_file', files.moveFileHandler);
  executor.register('local_rename_file', files.renameFileHandler);
  executor.register('local_duplicate_file', files.duplicateFileHandler);
  executor.register('local_create_dir', files.createDirHandler);
  executor.register('learn_skills', createLearnSkillsHandler(deps.skills));
  executor.register('write_todo', createWriteTodoHandler(deps.todos));
  // Comes ready-made from its module, not from the factory above, so the localFiles dependencies
  // do not reach it.
  executor.register('write_report', writeReportHandler);
  // Both web handlers come from one factory call and so share the same client, clock and time
  // limits.
  executor.register('web_search', web.webSearchHandler);
  executor.register('web_fetch', web.webFetchHandler);
  return executor;
}
