// Handlers of the agent's working space (working folders, each conversation's attached files), the local
// search index and the documents open in HWP and Excel. Every change of the working space is told to the
// running agent processes; new folders are added to the search scope in the background.
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { errorMessage, isRecord } from '../../shared/guards';
import { isHwpToolMacroId } from '../../shared/protocol/documentInteraction';
import {
  BRIDGE_REQUEST,
  MEMBER_REQUEST,
  type EnsureFolderIndexedResult,
} from '../../shared/protocol/mainBridge';
import type { Logger } from '../../shared/ports';
import type { AiAgentProcessController } from '../agent-host/AiAgentProcessController';
import type { SessionSideFiles } from '../store/session/SessionSideFiles';
import type { UserSettingsService } from '../store/userSettingsService';
import type { DocumentInteractionController } from '../workers/DocumentInteractionController';
import type { LocalSearchIndexController } from '../workers/LocalSearchIndexController';
import { anyValue, booleanArg, isPathList, isPathText, rule, sessionQueryArg } from './argRules';
import { mapWithConcurrency } from './boundedConcurrency';
import type { MainRequestRegistry } from './MainRequestRegistry';

/**
 * The two index calls needed to bring a folder into scope, kept apart from the status calls so the
 * helper below depends on nothing more.
 */
type SearchScope = Pick<LocalSearchIndexController, 'checkScopeInclusion' | 'addUserScopeRule'>;

/**
 * The description becomes part of the error the page receives when the test fails. Blank texts in
 * the list are let through here and dropped later by keptPaths.
 */
export const workingFolderChangeArg = rule<{ action: 'add' | 'remove'; paths: string[] }>(
  'a record with action "add" or "remove" and a list of path texts',
  (v) => isRecord(v) && (v.action === 'add' || v.action === 'remove') && isPathList(v.paths),
);
/**
 * The ids are checked by the rule shared with the other conversation requests; the paths are added
 * to it here.
 */
const attachedRemovalArg = rule<{ sessionId: string; orgId?: string | null; paths: string[] }>(
  'a record with a safe sessionId and orgId and a list of path texts',
  (v) => sessionQueryArg.test(v) && isRecord(v) && isPathList(v.paths),
);
/**
 * Refuses NaN, infinities and fractions such as 1.5 as well as texts like '11'. Zero and negative
 * numbers pass.
 */
const integer = (v: unknown) => typeof v === 'number' && Number.isInteger(v);
const hwpDocumentArg = rule<{ hwnd: number; pid: number }>(
  'a record with whole-number hwnd and pid',
  (v) => isRecord(v) && integer(v.hwnd) && integer(v.pid),
);
/**
 * The macro is chosen by an id from a known set, so free macro text such as Run("format c:") is
 * refused before it gets to the worker.
 */
const macroArg = rule<{ hwnd: number; pid: number; macroId: string; activePage?: number }>(
  'a record with whole-number hwnd and pid and a known macroId',
  (v) => isRecord(v) && integer(v.hwnd) && integer(v.pid) && isHwpToolMacroId(v.macroId),
);
// A cell reference of the work log may name no sheet: then the sheet in view is meant.
const selectRangeArg = rule<{ sheetName?: string | null; address: string; sessionWorkbooks?: string[] }>(
  'a record with an address text, a sheetName text or none, and a list of workbook texts',
  (v) =>
    isRecord(v) &&
    (v.sheetName === undefined || v.sheetName === null || typeof v.sheetName === 'string') &&
    typeof v.address === 'string' &&
    (v.sessionWorkbooks === undefined || isPathList(v.sessionWorkbooks)),
);
const pathArg = rule<string>('a path text', isPathText);
const handleArg = rule<number>('a whole number', integer);

/**
 * Drops entries that are empty or only spaces and leaves the others untouched: ['/a ', '  ']
 * becomes ['/a '], with its trailing space.
 */
const keptPaths = (paths: readonly string[]) => paths.filter((p) => p.trim() !== '');
/** Search-scope checks of new folders in flight at once. */
export const SCOPE_SYNC_CONCURRENCY = 8;

/** Adds the folder to the search scope when the index answers that it is outside; never fails. */
export async function tryAddFolderToSearchScope(
  scope: SearchScope,
  folderPath: string,
): Promise<EnsureFolderIndexedResult> {
  try {
    const answer = await scope.checkScopeInclusion(folderPath);
    // Adds only on a clear "outside". A failed check or an answer without is_included counts as
    // nothing to do and returns added: false without an error.
    if (answer.success === true && isRecord(answer.data) && answer.data.is_included === false) {
      await scope.addUserScopeRule(folderPath, true);
      return { folderPath, added: true };
    }
    return { folderPath, added: false };
  } catch (error) {
    // A rejection of either index call ends up in the error field, which lets callers run many
    // folders together without one stopping the rest.
    return { folderPath, added: false, error: errorMessage(error) };
  }
}

/** Whether the text names an existing folder by an absolute path. */
async function isExistingAbsoluteFolder(folderPath: string): Promise<boolean> {
  // A relative path would be resolved against the process's working directory, and Node refuses
  // paths with a NUL character, so both are ruled out before the disk is read.
  if (!path.isAbsolute(folderPath) || folderPath.includes('\0')) return false;
  try {
    // Follows links, so a link to a folder counts as a folder.
    return (await fsp.stat(folderPath)).isDirectory();
  } catch {
    // A missing path and one that may not be read get the same answer: not a folder.
    return false;
  }
}

/**
 * Shared by the three register functions below, each of which takes the members it needs. Picking
 * single methods keeps the services replaceable by small fakes.
 */
export interface WorkspaceHandlerDeps {
  settings: Pick<
    UserSettingsService,
    | 'getWorkingFolders'
    | 'getNewWorkingFolderPaths'
    | 'upsertWorkingFolders'
    | 'removeWorkingFolders'
    | 'getAutoSnapEnabled'
    | 'setAutoSnapEnabled'
  >;
  sideFiles: Pick<SessionSideFiles, 'loadAttachedFiles' | 'removeAttachedFiles'>;
  host: Pick<AiAgentProcessController, 'broadcastAllowedWorkingSpaceUpdated'>;
  searchIndex: SearchScope &
    Pick<
      LocalSearchIndexController,
      'getIndexingStatus' | 'getServiceHealth' | 'setOnIdleTransitionCallback'
    >;
  documents: Pick<
    DocumentInteractionController,
    | 'getLastDocumentInfo'
    | 'refreshDocumentInfo'
    | 'openDocumentByPath'
    | 'placeWindows'
    | 'excelSelectRange'
    | 'hwpApplyAllTrackChanges'
    | 'hwpCancelAllTrackChanges'
    | 'hwpRunMacro'
    | 'cancelActiveHwpMacro'
  >;
  logger: Logger;
}

/**
 * Builds a call that starts the update and returns at once. A rejected update becomes a warning in
 * the log, so the page request that caused it neither waits for it nor fails with it.
 */
function broadcaster(deps: WorkspaceHandlerDeps): () => void {
  return () =>
    void deps.host
      .broadcastAllowedWorkingSpaceUpdated()
      .catch((error: unknown) =>
        deps.logger.warn('[AllowedWorkingSpace] working-space update failed', errorMessage(error)),
      );
}

export function allowedWorkingSpaceIPCRegister(
  registry: MainRequestRegistry,
  deps: WorkspaceHandlerDeps,
): void {
  const { settings, sideFiles, searchIndex, logger } = deps;
  const broadcast = broadcaster(deps);

  // Runs in the background after new folders were stored; its outcome reaches the log and the
  // agents, not the page that asked.
  const syncSearchScope = async (folders: string[]) => {
    // Each folder's attempt answers its own failure; none rejects. A few at a time, however many were added.
    const results = await mapWithConcurrency(folders, SCOPE_SYNC_CONCURRENCY, (f) =>
      tryAddFolderToSearchScope(searchIndex, f),
    );
    for (const result of results) {
      // Folders that were already in scope match neither branch and leave no log line.
      if (result.error !== undefined) {
        logger.warn(`[AllowedWorkingSpace] Failed to sync search scope: ${result.folderPath}`, result.error);
      } else if (result.added)
        logger.info(`[AllowedWorkingSpace] Added to search scope: ${result.folderPath}`);
    }
    // Sent once all attempts have ended, whether or not a folder was added. Adding new folders
    // therefore causes two updates: one from the request and this one.
    broadcast();
  };

  registry.handle(MEMBER_REQUEST.WORKSPACE_UPDATE_WORKING_FOLDERS, [workingFolderChangeArg], (_c, change) => {
    const paths = keptPaths(change.paths);
    logger.info(`[IPC] Working folders ${change.action}: ${paths.length}`);
    if (change.action === 'add') {
      // Has to be read before the folders are stored: afterwards every path would be known and
      // none would count as new, so the search scope would not be extended.
      const fresh = settings.getNewWorkingFolderPaths(paths);
      settings.upsertWorkingFolders(paths);
      // Not awaited, so a slow index doesn't hold up the answer. Adding only known folders skips
      // this step.
      if (fresh.length > 0) void syncSearchScope(fresh);
    } else {
      settings.removeWorkingFolders(paths);
    }
    // Comes after the settings were changed, so agents that react by reading them find the new
    // list.
    broadcast();
    // Answers with the whole list as now stored, not just the changed entries, so the page can
    // replace its own.
    return settings.getWorkingFolders();
  });
  registry.handle(MEMBER_REQUEST.WORKSPACE_GET_WORKING_FOLDERS, [], () => settings.getWorkingFolders());
  registry.handle(MEMBER_REQUEST.WORKSPACE_GET_ATTACHED_FILES, [sessionQueryArg], (_c, query) =>
    sideFiles.loadAttachedFiles(query),
  );
  registry.handle(MEMBER_REQUEST.WORKSPACE_REMOVE_ATTACHED_FILES, [attachedRemovalArg], (_c, request) => {
    // Splits the request: the ids that name the conversation go on as the query, without the
    // paths.
    const { paths: asked, ...query } = request;
    const paths = keptPaths(asked);
    logger.info(`[IPC] Remove attached files of ${query.sessionId}: ${paths.length}`);
    // The removal yields the files still attached, which is what the page is answered.
    const remaining = sideFiles.removeAttachedFiles(query, paths);
    broadcast();
    return remaining;
  });
  // The agents learn that the index is complete once it turns idle.
  searchIndex.setOnIdleTransitionCallback(broadcast);
}

export function localSearchIndexIPCRegister(registry: MainRequestRegistry, deps: WorkspaceHandlerDeps): void {
  const { searchIndex } = deps;
  registry.handle(MEMBER_REQUEST.SEARCH_GET_INDEXING_STATUS, [], () => searchIndex.getIndexingStatus());
  registry.handle(MEMBER_REQUEST.SEARCH_GET_SERVICE_HEALTH, [], () => searchIndex.getServiceHealth());
  registry.handle(
    MEMBER_REQUEST.SEARCH_ENSURE_FOLDER_INDEXED,
    [anyValue],
    async (_c, folderPath): Promise<EnsureFolderIndexedResult> => {
      // The argument rule accepts any value, so a wrong one is answered in the usual result form
      // instead of failing the request. The text is needed for that answer: 42 is reported back as
      // '42'.
      const asked = typeof folderPath === 'string' ? folderPath : String(folderPath);
      // The index is only ever asked about a real folder, and only as a value of its own.
      if (typeof folderPath !== 'string' || !(await isExistingAbsoluteFolder(folderPath))) {
        return { folderPath: asked, added: false, error: 'Not an absolute path of an existing folder' };
      }
      try {
        const answer = await searchIndex.checkScopeInclusion(folderPath);
        // Unlike the background helper, this tells the page why the check failed, and it adds no
        // rule after a failed check.
        if (answer.success !== true) {
          // Falls back to 'unknown' when the index gave no usable text, so the message never ends
          // in an object or a blank.
          const reason = typeof answer.error === 'string' && answer.error !== '' ? answer.error : 'unknown';
          return { folderPath, added: false, error: `Scope check failed: ${reason}` };
        }
        // Anything but a clear "included" leads to a rule here. For { success: true, data: {} }
        // this handler adds the folder, while tryAddFolderToSearchScope would leave it.
        if (!isRecord(answer.data) || answer.data.is_included !== true) {
          await searchIndex.addUserScopeRule(folderPath, true);
          return { folderPath, added: true };
        }
        return { folderPath, added: false };
      } catch (error) {
        // Covers both the check and the adding, so a rejected index call is also answered as a
        // result with an error.
        return { folderPath, added: false, error: errorMessage(error) };
      }
    },
  );
}

export function documentInteractionIPCRegister(
  registry: MainRequestRegistry,
  deps: WorkspaceHandlerDeps,
): void {
  const { documents, settings } = deps;
  registry.handle(MEMBER_REQUEST.DOC_GET_INFO, [], () => documents.getLastDocumentInfo());
  registry.handle(MEMBER_REQUEST.DOC_REFRESH_INFO, [], () => documents.refreshDocumentInfo());
  registry.handle(MEMBER_REQUEST.DOC_OPEN_BY_PATH, [pathArg], (_c, localPath) =>
    documents.openDocumentByPath(localPath),
  );
  // Waits for the worker but returns nothing: the page learns when the step is over, or that it
  // failed, and gets no worker result. The two track-change handlers below do the same.
  registry.handle(MEMBER_REQUEST.DOC_PLACE_WINDOWS, [handleArg], async (_c, hwnd) => {
    await documents.placeWindows(hwnd);
  });
  // Fills in what the page may leave out: { address: 'C3' } becomes the call (null, 'C3', []),
  // where null stands for the sheet in view.
  registry.handle(MEMBER_REQUEST.DOC_EXCEL_SELECT_RANGE, [selectRangeArg], (_c, request) =>
    documents.excelSelectRange(request.sheetName ?? null, request.address, request.sessionWorkbooks ?? []),
  );
  registry.handle(MEMBER_REQUEST.DOC_HWP_APPLY_ALL_TRACK_CHANGES, [hwpDocumentArg], async (_c, ref) => {
    await documents.hwpApplyAllTrackChanges(ref.hwnd, ref.pid);
  });
  registry.handle(MEMBER_REQUEST.DOC_HWP_CANCEL_ALL_TRACK_CHANGES, [hwpDocumentArg], async (_c, ref) => {
    await documents.hwpCancelAllTrackChanges(ref.hwnd, ref.pid);
  });
  // The worker's message is passed on as the worker wrote it.
  registry.handle(
    MEMBER_REQUEST.DOC_HWP_RUN_MACRO,
    [macroArg],
    (_c, request) =>
      documents.hwpRunMacro({
        hwnd: request.hwnd,
        pid: request.pid,
        macroId: request.macroId,
        ...(request.activePage !== undefined ? { activePage: request.activePage } : {}),
      }) as Promise<{ message: string }>,
  );
  // Takes no document reference, as it concerns whichever macro is active, and wraps the worker's
  // answer in a record.
  registry.handle(MEMBER_REQUEST.DOC_HWP_CANCEL_MACRO, [], async () => ({
    cancelled: await documents.cancelActiveHwpMacro(),
  }));
  // Snapping is read from and written to the user settings; the document controller isn't involved
  // in either request.
  registry.handle(BRIDGE_REQUEST.GET_AUTO_SNAP, [], () => settings.getAutoSnapEnabled());
  registry.handle(BRIDGE_REQUEST.SET_AUTO_SNAP, [booleanArg], (_c, enabled) => {
    settings.setAutoSnapEnabled(enabled);
  });
}
