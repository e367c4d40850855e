// A write the disk had no room for: a full disk (ENOSPC) or a used-up quota (EDQUOT).
import { isRecord } from '../../shared/guards';

export function isDiskFullError(error: unknown): boolean {
  return isRecord(error) && (error.code === 'ENOSPC' || error.code === 'EDQUOT');
}
