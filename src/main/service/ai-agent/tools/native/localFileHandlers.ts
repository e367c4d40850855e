// The five local file operations that run inside the agent process. Each refuses blank parameters, checks
// the situation on disk with its own codes, then performs one operation. Existence checks look at the entry
// itself (a dangling link counts as something being there), and copies never overwrite, so no operation
// writes through a link that was left at the target.
import * as nodeFs from 'node:fs';
import * as nodePath from 'node:path';
import type { BigIntStats, Dirent, Stats } from 'node:fs';
import type { JsonObject, ToolExecuteResult } from '../../../../../shared/protocol/records';
import { SUPPORTED_FILE_TYPES } from '../../utils/fileTypes';
import { formatDynamicToolError, formatToolError } from '../../errors';
import type { NativeToolHandler } from './NativeToolExecutor';
import { errorMessage } from '../../../../../shared/guards';

/** The file-system calls the handlers make; replaced in tests for failures that cannot be provoked. */
export interface NativeFileSystem {
  readdir(dir: string, options: { withFileTypes: true }): Promise<Dirent[]>;
  stat(p: string): Promise<Stats>;
  lstat(p: string): Promise<Stats>;
  lstat(p: string, options: { bigint: true }): Promise<BigIntStats>;
  access(p: string): Promise<void>;
  mkdir(p: string): Promise<unknown>;
  copyFile(src: string, dest: string, mode: number): Promise<void>;
  rename(src: string, dest: string): Promise<void>;
  unlink(p: string): Promise<void>;
}

export interface LocalFileHandlerDeps {
  fs?: NativeFileSystem;
  /** Path rules of the platform; the Windows rules on Windows. */
  path?: nodePath.PlatformPath;
}

const COPY_NO_OVERWRITE = nodeFs.constants.COPYFILE_EXCL;
const SUPPORTED = new Set(SUPPORTED_FILE_TYPES);

const isBlank = (value: unknown): boolean => typeof value !== 'string' || value.trim() === '';
const fail = (content: string): ToolExecuteResult => ({ status: 'error', content });
const codeError = (code: string, params: Record<string, string>) => fail(formatToolError(code, params));
const success = (toolName: string, result: string): ToolExecuteResult => ({
  status: 'success',
  content: `${toolName} is success, result: ${result}`,
});
const errorCode = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;

export function operationFailed(toolName: string, error: unknown): ToolExecuteResult {
  return fail(
    formatDynamicToolError('operation_failed', `the tool \`${toolName}\` failed: ${errorMessage(error)}`, {
      title: `Operation Failed: ${toolName}`,
    }),
  );
}

export function createLocalFileHandlers(deps: LocalFileHandlerDeps = {}) {
  const fs: NativeFileSystem = deps.fs ?? (nodeFs.promises as unknown as NativeFileSystem);
  const path = deps.path ?? nodePath;

  const statOrNull = (p: string) => fs.stat(p).catch(() => null);
  const lstatOrNull = (p: string) => fs.lstat(p).catch(() => null);
  const accessible = (p: string) =>
    fs.access(p).then(
      () => true,
      () => false,
    );
  /** Something is there: an accessible entry, or a link whose target is gone. */
  const occupied = async (p: string) => (await accessible(p)) || (await lstatOrNull(p)) !== null;

  /** "name (n).ext" in the target's folder, counting up from 1 until the name is free. */
  async function generateCopyPath(target: string): Promise<string> {
    const dir = path.dirname(target);
    const base = path.basename(target);
    const ext = path.extname(base);
    const stem = base.slice(0, base.length - ext.length);
    for (let n = 1; ; n++) {
      const candidate = path.join(dir, `${stem} (${n})${ext}`);
      if (!(await occupied(candidate))) return candidate;
    }
  }

  const listDirHandler: NativeToolHandler = async (input: JsonObject) => {
    const tool = 'local_list_dir';
    const localPath = input.local_path;
    if (isBlank(localPath)) return codeError('MISSING_LOCAL_PATH', { tool_name: tool });
    try {
      const entries = await fs.readdir(localPath as string, { withFileTypes: true });
      // Links count as files here: they stay only when their own extension qualifies.
      const texts = entries
        .filter((entry) => entry.isDirectory() || SUPPORTED.has(path.extname(entry.name).toLowerCase()))
        .map((entry) => (entry.isDirectory() ? `${entry.name}/` : entry.name));
      if (texts.length === 0) {
        return success(tool, 'no file/directory is found, list another directory or use another tool');
      }
      return {
        ...success(tool, JSON.stringify(texts)),
        metadata: { worklog: texts.map((text) => ({ path: path.join(localPath as string, text) })) },
      };
    } catch (error) {
      return operationFailed(tool, error);
    }
  };

  const createDirHandler: NativeToolHandler = async (input: JsonObject) => {
    const tool = 'local_create_dir';
    const localPath = input.local_path;
    if (isBlank(localPath)) return codeError('MISSING_LOCAL_PATH', { tool_name: tool });
    const target = localPath as string;
    try {
      const existing = (await statOrNull(target)) ?? (await lstatOrNull(target));
      if (existing) {
        return codeError(existing.isDirectory() ? 'DIR_ALREADY_EXISTS' : 'FILE_ALREADY_EXISTS', {
          tool_name: tool,
          path: target,
        });
      }
      const parent = path.dirname(target);
      const parentStat = await statOrNull(parent);
      if (!parentStat) return codeError('PARENT_DIR_NOT_EXISTS', { tool_name: tool, path: parent });
      if (!parentStat.isDirectory())
        return codeError('PARENT_NOT_DIRECTORY', { tool_name: tool, path: parent });
      await fs.mkdir(target);
      return success(tool, `created "${target}"`);
    } catch (error) {
      return operationFailed(tool, error);
    }
  };

  const duplicateFileHandler: NativeToolHandler = async (input: JsonObject) => {
    const tool = 'local_duplicate_file';
    const targetPath = input.target_local_path;
    if (isBlank(targetPath)) return codeError('MISSING_TARGET_PATH', { tool_name: tool });
    const target = targetPath as string;
    try {
      if (!(await accessible(target)))
        return codeError('SOURCE_FILE_NOT_FOUND', { tool_name: tool, path: target });
      const copyPath = await generateCopyPath(target);
      await fs.copyFile(target, copyPath, COPY_NO_OVERWRITE);
      return success(tool, `duplicated to "${copyPath}"`);
    } catch (error) {
      return operationFailed(tool, error);
    }
  };

  const moveFileHandler: NativeToolHandler = async (input: JsonObject) => {
    const tool = 'local_move_file';
    const { source_local_path: sourcePath, destination_local_path: destPath } = input;
    if (isBlank(sourcePath)) return codeError('MISSING_SOURCE_PATH', { tool_name: tool });
    if (isBlank(destPath)) return codeError('MISSING_DEST_PATH', { tool_name: tool });
    const source = sourcePath as string;
    const dest = destPath as string;
    try {
      if (!(await accessible(source)))
        return codeError('SOURCE_FILE_NOT_FOUND', { tool_name: tool, path: source });
      const destDir = path.dirname(dest);
      const destDirStat = await statOrNull(destDir);
      if (!destDirStat) return codeError('DEST_DIR_NOT_EXISTS', { tool_name: tool, path: destDir });
      if (!destDirStat.isDirectory())
        return codeError('DEST_NOT_DIRECTORY', { tool_name: tool, path: destDir });
      if (await occupied(dest)) return codeError('DEST_FILE_EXISTS', { tool_name: tool, path: dest });
      try {
        await fs.rename(source, dest);
      } catch (error) {
        if (errorCode(error) !== 'EXDEV') throw error;
        await copyThenDelete(source, dest);
      }
      return success(tool, `moved from "${source}" to "${dest}"`);
    } catch (error) {
      return operationFailed(tool, error);
    }
  };

  /** Across volumes: copy, then delete the source; on failure remove our copy so the source stays alone. */
  async function copyThenDelete(source: string, dest: string): Promise<void> {
    try {
      await fs.copyFile(source, dest, COPY_NO_OVERWRITE);
    } catch (error) {
      // EEXIST: something else appeared at the destination meanwhile; it is not ours to remove.
      if (errorCode(error) !== 'EEXIST') await fs.unlink(dest).catch(() => {});
      throw error;
    }
    try {
      await fs.unlink(source);
    } catch (error) {
      await fs.unlink(dest).catch(() => {});
      throw error;
    }
  }

  const renameFileHandler: NativeToolHandler = async (input: JsonObject) => {
    const tool = 'local_rename_file';
    const { target_local_path: targetPath, new_name: newNameValue } = input;
    if (isBlank(targetPath)) return codeError('MISSING_TARGET_PATH', { tool_name: tool });
    if (isBlank(newNameValue)) return codeError('MISSING_NEW_NAME', { tool_name: tool });
    const target = targetPath as string;
    const newName = newNameValue as string;
    if (/[\\/]/.test(newName)) return codeError('NAME_HAS_PATH_SEPARATOR', { tool_name: tool });
    try {
      if (!(await accessible(target)))
        return codeError('SOURCE_FILE_NOT_FOUND', { tool_name: tool, path: target });
      const newPath = path.join(path.dirname(target), newName);
      if ((await occupied(newPath)) && !(await isCaseOnlyRenameOfItself(target, newPath, newName))) {
        return codeError('DEST_FILE_SAME_NAME', { tool_name: tool, name: newName });
      }
      await fs.rename(target, newPath);
      return success(tool, `renamed to "${newName}", new_path: "${newPath}"`);
    } catch (error) {
      return operationFailed(tool, error);
    }
  };

  /**
   * On a case-insensitive file system the new spelling finds the target itself. That is a real rename,
   * unlike a second hard link under the new name, which is a different name for the same entry.
   */
  async function isCaseOnlyRenameOfItself(
    target: string,
    newPath: string,
    newName: string,
  ): Promise<boolean> {
    const oldName = path.basename(target);
    if (oldName === newName || oldName.toLowerCase() !== newName.toLowerCase()) return false;
    const [a, b] = await Promise.all([
      fs.lstat(target, { bigint: true }).catch(() => null),
      fs.lstat(newPath, { bigint: true }).catch(() => null),
    ]);
    if (a === null || b === null || a.dev !== b.dev || a.ino !== b.ino) return false;
    // The folder must not list the new spelling as a name of its own.
    const names = await fs.readdir(path.dirname(target), { withFileTypes: true }).catch(() => null);
    return names !== null && !names.some((entry) => entry.name === newName);
  }

  return {
    listDirHandler,
    createDirHandler,
    duplicateFileHandler,
    moveFileHandler,
    renameFileHandler,
    generateCopyPath,
  };
}

export const writeReportHandler: NativeToolHandler = (input: JsonObject) => {
  const report = input.report_content;
  if (isBlank(report)) {
    return fail(
      formatDynamicToolError(
        'validation_failed',
        'the tool `write_report` failed: `report_content` must be a non-empty string.',
        { title: 'Validation Failed: write_report' },
      ),
    );
  }
  return { status: 'success', content: report as string };
};
