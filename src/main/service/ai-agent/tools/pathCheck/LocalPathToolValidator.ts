// The allowed-working-space check: every local path a tool call carries must lie inside a working folder,
// name an attached file or name a document that was open when the run started. Paths are compared in their
// canonical form (real path, so a link inside a working folder cannot lead out of it).
import * as nodeFs from 'node:fs';
import type {
  AllowedWorkingSpace,
  JsonObject,
  ToolExecuteResult,
} from '../../../../../shared/protocol/records';
import { formatToolError } from '../../errors';
import {
  POSIX_PATH_FLAVOUR,
  WINDOWS_PATH_FLAVOUR,
  normalizePath,
  postProcess,
  resolvePosixPath,
} from '../../utils/normalizePath';
import type { PathFlavour } from '../../utils/normalizePath';
import type { Logger } from '../../../../../shared/ports';
import { isRecord } from '../../../../../shared/guards';
import { PLATFORM } from '../../utils/environment';
import { DELEGATE_TOOL_NAME } from '../../../../../shared/tools/toolNames';

export type PathExtractSpec =
  | { type: 'direct'; field: string }
  | { type: 'multi_direct'; fields: string[] }
  | { type: 'nested'; field: string; pathKey: string }
  | { type: 'array_items'; field: string; pathKey: string };

export const LOCAL_PATH_TOOL_REGISTRY: Readonly<Record<string, PathExtractSpec>> = {
  excel_run_python_code: { type: 'direct', field: 'local_path' },
  excel_scan_document: { type: 'direct', field: 'local_path' },
  excel_read_range: { type: 'direct', field: 'local_path' },
  excel_read_object: { type: 'direct', field: 'local_path' },
  excel_search: { type: 'nested', field: 'search_range', pathKey: 'local_path' },
  excel_error_check: { type: 'direct', field: 'local_path' },
  open_file: { type: 'direct', field: 'local_path' },
  close_file: { type: 'direct', field: 'local_path' },
  local_move_file: { type: 'multi_direct', fields: ['source_local_path', 'destination_local_path'] },
  local_rename_file: { type: 'direct', field: 'target_local_path' },
  local_duplicate_file: { type: 'direct', field: 'target_local_path' },
  local_create_dir: { type: 'direct', field: 'local_path' },
  hwp_scan_document: { type: 'direct', field: 'local_path' },
  hwp_read_pages: { type: 'direct', field: 'local_path' },
  hwp_search: { type: 'direct', field: 'local_path' },
  hwp_edit_by_steps: { type: 'direct', field: 'local_path' },
  local_search_files: { type: 'direct', field: 'scope_paths' },
  local_read_files: { type: 'array_items', field: 'files_to_read', pathKey: 'local_path' },
  local_list_dir: { type: 'direct', field: 'local_path' },
};

/**
 * Tools for which the folder that holds an attached file may be used as well: only to list that folder or
 * to search in it. Changing tools and delegations get no such allowance, or attaching one file on the
 * desktop would open the whole desktop to moves and renames.
 */
const ATTACHED_FILE_PARENT_TOOLS = new Set(['local_list_dir', 'local_search_files']);

export interface LocalPathToolValidatorOptions {
  logger: Logger;
  /**
   * True when the deepest existing entry on the way to a path is a link whose target is gone. Such a path
   * has no real path to compare, and writing to it would create the link's target wherever it points.
   */
  endsInDanglingLink?: (p: string) => boolean;
}

/**
 * The real file system's answer for `endsInDanglingLink` under Windows rules, where ".." is taken as text
 * before the system looks at the disk. POSIX paths are walked as the kernel walks them (`resolvePosixPath`).
 */
export function endsInDanglingLink(p: string, flavour: PathFlavour, fs = nodeFs): boolean {
  let current = flavour.path.resolve(p);
  for (;;) {
    let stat: nodeFs.Stats;
    try {
      stat = fs.lstatSync(current);
    } catch {
      const parent = flavour.path.dirname(current);
      if (parent === current) return false;
      current = parent;
      continue;
    }
    if (!stat.isSymbolicLink()) return false;
    try {
      flavour.realpath(current);
      return false;
    } catch {
      return true;
    }
  }
}

export type PathCheckResult = { isValid: true } | { isValid: false; errorToolResult: ToolExecuteResult };
export interface PathMatchResult {
  isAllowed: boolean;
  fixedPath: string;
}
export interface PathMatchOptions {
  /** Whether the attached file's own folder counts (listing and search scope only). */
  allowAttachedFileParent?: boolean;
}

const SPACE_CHARS = /[\u0020\u00a0\u202f]/g;
const removeSpaces = (text: string) => text.replace(SPACE_CHARS, '');

// ---- extraction and rewriting ----

function textsOf(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.filter((item): item is string => typeof item === 'string');
  return [];
}

function mapTexts(value: unknown, map: (text: string) => string): unknown {
  if (typeof value === 'string') return map(value);
  if (Array.isArray(value)) return value.map((item) => (typeof item === 'string' ? map(item) : item));
  return value;
}

export function extractPathsInToolInput(toolInput: JsonObject, spec: PathExtractSpec): string[] {
  switch (spec.type) {
    case 'direct':
      return textsOf(toolInput[spec.field]);
    case 'multi_direct':
      return spec.fields.flatMap((field) => textsOf(toolInput[field]));
    case 'nested': {
      const holder = toolInput[spec.field];
      if (!isRecord(holder)) return [];
      const value = holder[spec.pathKey];
      return typeof value === 'string' ? [value] : [];
    }
    case 'array_items': {
      const items = toolInput[spec.field];
      if (!Array.isArray(items)) return [];
      return items.flatMap((item) => {
        if (!isRecord(item)) return [];
        const value = item[spec.pathKey];
        return typeof value === 'string' ? [value] : [];
      });
    }
  }
}

export function updatePathsInToolInput(
  toolInput: JsonObject,
  spec: PathExtractSpec,
  replace: (text: string) => string,
): void {
  switch (spec.type) {
    case 'direct':
      if (spec.field in toolInput) toolInput[spec.field] = mapTexts(toolInput[spec.field], replace);
      return;
    case 'multi_direct':
      for (const field of spec.fields) {
        if (field in toolInput) toolInput[field] = mapTexts(toolInput[field], replace);
      }
      return;
    case 'nested': {
      const holder = toolInput[spec.field];
      if (isRecord(holder) && typeof holder[spec.pathKey] === 'string') {
        holder[spec.pathKey] = replace(holder[spec.pathKey] as string);
      }
      return;
    }
    case 'array_items': {
      const items = toolInput[spec.field];
      if (!Array.isArray(items)) return;
      for (const item of items) {
        if (isRecord(item) && typeof item[spec.pathKey] === 'string') {
          item[spec.pathKey] = replace(item[spec.pathKey] as string);
        }
      }
      return;
    }
  }
}

/** The delegation's path list: `metadata.localPaths`, else `metadata.local_paths`. */
export function extractDelegateLocalPaths(toolInput: JsonObject): {
  metadata?: JsonObject;
  key?: 'localPaths' | 'local_paths';
  paths: string[];
} {
  const metadata = toolInput.metadata;
  if (!isRecord(metadata)) return { paths: [] };
  const key = Array.isArray(metadata.localPaths)
    ? 'localPaths'
    : Array.isArray(metadata.local_paths)
      ? 'local_paths'
      : undefined;
  if (!key) return { metadata, paths: [] };
  const paths = (metadata[key] as unknown[]).filter(
    (item): item is string => typeof item === 'string' && item.trim() !== '',
  );
  return { metadata, key, paths };
}

// ---- the check ----

/** The path rules of the machine the agent runs on. */
export const PLATFORM_PATH_FLAVOUR: PathFlavour = PLATFORM.IS_WINDOWS
  ? WINDOWS_PATH_FLAVOUR
  : POSIX_PATH_FLAVOUR;

export class LocalPathToolValidator {
  private readonly logger: Logger;
  private readonly danglingLink?: (p: string) => boolean;

  constructor(
    private readonly flavour: PathFlavour,
    options: LocalPathToolValidatorOptions,
  ) {
    this.logger = options.logger;
    this.danglingLink = options.endsInDanglingLink;
  }

  /**
   * The canonical form of an absolute candidate, or null when it cannot be checked: it ends in a link whose
   * target is gone, or it goes through a link of the process file system (such as /proc/self/cwd), which
   * names this process's own view and would lead elsewhere in the worker that runs the tool.
   */
  private canonicalOf(candidate: string): string | null {
    if (this.flavour.kind === 'posix') {
      const resolution = resolvePosixPath(candidate, this.flavour);
      if (resolution.danglingLink || resolution.processView) return null;
      if (this.danglingLink?.(candidate)) return null;
      return postProcess(resolution.path, this.flavour);
    }
    if ((this.danglingLink ?? ((p) => endsInDanglingLink(p, this.flavour)))(candidate)) return null;
    return this.normalize(candidate);
  }

  /**
   * The spelling a tool runs with when the path stays as written. A POSIX path with "." or ".." segments is
   * handed on in its checked form: the tool's own code may take ".." as text (joining a new name to the
   * folder, for one), which lands elsewhere than the kernel's walk that was checked.
   */
  private runSpelling(candidate: string, canonical: string): string {
    if (this.flavour.kind !== 'posix') return candidate;
    return candidate.split('/').some((s) => s === '.' || s === '..') ? canonical : candidate;
  }

  private get sep(): string {
    return this.flavour.path.sep;
  }

  private normalize(p: string): string {
    return normalizePath(p, this.flavour);
  }

  /** Fully qualified: a drive path or a network share on Windows, a path from the root on POSIX. */
  isAbsoluteLocalPath(p: string): boolean {
    if (this.flavour.kind === 'windows')
      return /^[a-zA-Z]:[\\/]/.test(p) || /^[\\/]{2}[^\\/]+[\\/]+[^\\/]/.test(p);
    return p.startsWith('/');
  }

  /**
   * A text without any separator names a document (an unsaved workbook or HWP document) rather than a file.
   * A Windows drive prefix ("C:file") makes it a drive-relative path, not a name.
   */
  isBareName(p: string): boolean {
    if (/[\\/]/.test(p)) return false;
    return !(this.flavour.kind === 'windows' && /^[a-zA-Z]:/.test(p));
  }

  private nameKey(p: string): string {
    return this.flavour.kind === 'windows' ? p.toLowerCase() : p;
  }

  private parentOf(normalized: string): string {
    const parent = this.flavour.path.dirname(normalized);
    return parent.length > 3 && parent.endsWith(this.sep) ? parent.slice(0, -1) : parent;
  }

  private contains(base: string, candidate: string): boolean {
    if (candidate === base) return true;
    if (base.endsWith(this.sep)) return candidate.startsWith(base);
    return candidate.startsWith(base + this.sep);
  }

  isPathAllowedInAllowedWorkingSpace(
    candidate: string,
    allowedWorkingSpace: AllowedWorkingSpace,
    openDocumentPaths: readonly string[],
    options: PathMatchOptions = {},
  ): PathMatchResult {
    const refused = { isAllowed: false, fixedPath: candidate };
    // No file system takes a NUL in a name; a worker would cut the path there or fail on it.
    if (candidate.includes('\0')) return refused;
    if (this.isBareName(candidate)) return this.matchBareName(candidate, openDocumentPaths);
    // A relative path would be checked against this process's folder but used by a worker in its own.
    if (!this.isAbsoluteLocalPath(candidate)) return refused;

    const c = this.canonicalOf(candidate);
    if (c === null) return refused;
    const c0 = removeSpaces(c);
    const hasSpaces = c0 !== c;

    for (const folder of allowedWorkingSpace.working_folders ?? []) {
      if (
        typeof folder?.normalizedPath === 'string' &&
        folder.normalizedPath &&
        this.contains(folder.normalizedPath, c)
      ) {
        return { isAllowed: true, fixedPath: this.runSpelling(candidate, c) };
      }
    }
    for (const file of allowedWorkingSpace.attached_files ?? []) {
      if (file?.type !== 'file' || typeof file.normalizedPath !== 'string' || !file.normalizedPath) continue;
      const f = file.normalizedPath;
      if (f === c) return { isAllowed: true, fixedPath: file.path };
      if (hasSpaces && removeSpaces(f) === c0) {
        this.logger.info('fuzzy space match (attached_file)', { storedPath: file.path, candidate });
        return { isAllowed: true, fixedPath: file.path };
      }
      if (options.allowAttachedFileParent && this.parentOf(f) === c) {
        return { isAllowed: true, fixedPath: this.runSpelling(candidate, c) };
      }
    }
    for (const doc of openDocumentPaths) {
      if (typeof doc !== 'string' || !this.isAbsoluteLocalPath(doc)) continue;
      const n = this.normalize(doc);
      if (n === c) return { isAllowed: true, fixedPath: doc };
      if (hasSpaces && removeSpaces(n) === c0) {
        this.logger.info('fuzzy space match (open_document)', { storedPath: doc, candidate });
        return { isAllowed: true, fixedPath: doc };
      }
    }
    return refused;
  }

  /** A bare name is allowed only as the name of a document open at the start of the run. */
  private matchBareName(candidate: string, openDocumentPaths: readonly string[]): PathMatchResult {
    const c = this.nameKey(candidate);
    const c0 = removeSpaces(c);
    for (const doc of openDocumentPaths) {
      if (typeof doc !== 'string' || !this.isBareName(doc)) continue;
      const n = this.nameKey(doc);
      if (n === c) return { isAllowed: true, fixedPath: doc };
      if (c0 !== c && removeSpaces(n) === c0) {
        this.logger.info('fuzzy space match (open_document)', { storedPath: doc, candidate });
        return { isAllowed: true, fixedPath: doc };
      }
    }
    return { isAllowed: false, fixedPath: candidate };
  }

  validateToolIfLocalPathTool(
    toolName: string,
    toolInput: JsonObject,
    allowedWorkingSpace: AllowedWorkingSpace,
    openDocumentPaths: readonly string[],
  ): PathCheckResult {
    const spec = LOCAL_PATH_TOOL_REGISTRY[toolName];
    if (!spec || !isRecord(toolInput)) return { isValid: true };
    const paths = extractPathsInToolInput(toolInput, spec);
    if (paths.length === 0) return { isValid: true };

    const options = { allowAttachedFileParent: ATTACHED_FILE_PARENT_TOOLS.has(toolName) };
    const replacements = new Map<string, string>();
    for (const candidate of paths) {
      const match = this.isPathAllowedInAllowedWorkingSpace(
        candidate,
        allowedWorkingSpace,
        openDocumentPaths,
        options,
      );
      if (match.isAllowed) {
        if (match.fixedPath !== candidate) replacements.set(candidate, match.fixedPath);
        continue;
      }
      const code = this.refusalCode(toolName, candidate);
      if (code === null) continue;
      this.logger.info('path outside the allowed working space refused', { toolName, path: candidate });
      return this.refusal(code, toolName, candidate);
    }
    if (replacements.size > 0) {
      updatePathsInToolInput(toolInput, spec, (text) => replacements.get(text) ?? text);
      this.logger.info('paths rewritten to their allowed spelling', {
        toolName,
        replacements: Object.fromEntries(replacements),
      });
    }
    return { isValid: true };
  }

  /** The code for a refused path, or null for an Excel workbook name that the Excel worker resolves. */
  private refusalCode(toolName: string, candidate: string): string | null {
    if (!this.isBareName(candidate) || candidate.includes('\0')) return 'PATH_NOT_ALLOWED';
    if (toolName.startsWith('hwp_')) return 'UNSAVED_HWP_DOCUMENT';
    if (toolName.startsWith('excel_')) return null;
    return 'PATH_NOT_ALLOWED';
  }

  private refusal(code: string, toolName: string, refusedPath: string): PathCheckResult {
    return {
      isValid: false,
      errorToolResult: {
        status: 'error',
        content: formatToolError(code, { path: refusedPath, local_path: refusedPath, tool_name: toolName }),
      },
    };
  }

  /** The paths a delegation hands to a sub-agent become its whole working space, so each must be allowed. */
  validateDelegateToSubAgentPaths(
    toolInput: JsonObject,
    allowedWorkingSpace: AllowedWorkingSpace,
    openDocumentPaths: readonly string[],
  ): PathCheckResult {
    if (!isRecord(toolInput)) return { isValid: true };
    const { metadata, key, paths } = extractDelegateLocalPaths(toolInput);
    if (!metadata || !key || paths.length === 0) return { isValid: true };
    let rewritten = false;
    const fixed: string[] = [];
    for (const candidate of paths) {
      const match = this.isPathAllowedInAllowedWorkingSpace(
        candidate,
        allowedWorkingSpace,
        openDocumentPaths,
      );
      if (!match.isAllowed) {
        this.logger.info('delegation path outside the allowed working space refused', { path: candidate });
        return this.refusal('PATH_NOT_ALLOWED', DELEGATE_TOOL_NAME, candidate);
      }
      if (match.fixedPath !== candidate) rewritten = true;
      fixed.push(match.fixedPath);
    }
    if (rewritten) metadata[key] = fixed;
    return { isValid: true };
  }
}

/** Free form of the delegation check, with its context record. */
export function validateDelegateToSubAgentPaths(
  toolInput: JsonObject,
  context: {
    allowedWorkingSpace: AllowedWorkingSpace;
    openDocumentPaths: readonly string[];
    localPathToolValidator: LocalPathToolValidator;
  },
): PathCheckResult {
  return context.localPathToolValidator.validateDelegateToSubAgentPaths(
    toolInput,
    context.allowedWorkingSpace,
    context.openDocumentPaths,
  );
}
