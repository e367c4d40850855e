// The stored results of the start-up detection of HWP and Excel, read in the one shape that the agent runs,
// the document interaction controller and the page all use.
import type {
  DocumentAppCapabilityState,
  HwpTypelibStatus,
  HwpVersionFailureReason,
} from '../../shared/protocol/records';
import type { AppStateReader } from '../store/appStateStore';

export const HWP_VERSION_FAILURE_REASONS: readonly HwpVersionFailureReason[] = [
  'UNINSTALLED',
  'INVALID_VERSION',
];
export const HWP_TYPELIB_STATUSES: readonly HwpTypelibStatus[] = [
  'CHECK_PASSED',
  'NOT_REGISTERED',
  'VERSION_MISMATCH',
];

/** The installed HWP years from their stored JSON text; anything unreadable gives no years. */
export function parseInstalledHwpVersions(text: unknown): number[] {
  if (typeof text !== 'string') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(
    (item): item is number => typeof item === 'number' && Number.isFinite(item) && item > 0,
  );
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[]): T | undefined {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value)
    ? (value as T)
    : undefined;
}

/** Reads the capability state from the store at the moment of the call; never fails. */
export function getDocumentAppCapabilityStateFromStore(store: AppStateReader): DocumentAppCapabilityState {
  const read = <T>(fn: () => T, fallback: T): T => {
    try {
      return fn();
    } catch {
      return fallback;
    }
  };
  const defaultVersion = Number(read(() => store.get('hwpDefaultVersion'), 0)) || 0;
  const versions = parseInstalledHwpVersions(read(() => store.get('hwpInstalledVersions'), '[]'));
  const failureReason = oneOf(
    read(() => store.get('hwpVersionCheckFailReason'), ''),
    HWP_VERSION_FAILURE_REASONS,
  );
  const typelibStatus = oneOf(
    read(() => store.get('hwpTypelibStatus'), ''),
    HWP_TYPELIB_STATUSES,
  );
  const excelVersion = String(read(() => store.get('excelVersion'), ''));

  const hwp: DocumentAppCapabilityState['hwp'] = {
    installed: read(() => store.get('hwpInstalled'), false) === true,
  };
  if (defaultVersion > 0) hwp.default_version = defaultVersion;
  if (versions.length > 0) hwp.versions = versions;
  if (failureReason) hwp.version_failure_reason = failureReason;
  if (typelibStatus) hwp.typelib_status = typelibStatus;

  const excel: DocumentAppCapabilityState['excel'] = {
    installed: read(() => store.get('excelInstalled'), false) === true,
  };
  if (excelVersion) excel.version = excelVersion;
  return { hwp, excel };
}
