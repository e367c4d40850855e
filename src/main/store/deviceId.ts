// The install id: the hashed machine id, or a random fallback when there is none. Once stored it stays,
// even when the machine id later changes, so that the backend sees one id per install.
import { createHash, randomUUID as nodeRandomUUID } from 'node:crypto';
import type { Logger } from '../../shared/ports';
import type { MachineIdReader } from '../platform/machineId';
import type { AppStateStore } from './appStateStore';
import { errorMessage } from '../../shared/guards';

export interface EnsureDeviceIdDeps {
  store: Pick<AppStateStore, 'get' | 'set'>;
  machineId: MachineIdReader;
  logger: Pick<Logger, 'warn'>;
  /** The operating-system and processor names as the runtime reports them ("win32", "x64"). */
  platform?: string;
  arch?: string;
  randomUUID?: () => string;
}

/** Never throws for a failing reader or store: the caller still gets an id for this run. */
export function ensureDeviceId({
  store,
  machineId,
  logger,
  platform = process.platform,
  arch = process.arch,
  randomUUID = nodeRandomUUID,
}: EnsureDeviceIdDeps): string {
  const stored = store.get('deviceId');
  if (stored.trim() !== '') return stored;

  try {
    const result = machineId.readHashedMachineId();
    if (!result.ok) throw new Error(result.error);
    if (result.id.trim() !== '') {
      store.set('deviceId', result.id);
      return result.id;
    }
  } catch (error) {
    logger.warn('[DeviceId] machine id unavailable, using a random install id', {
      error: errorMessage(error),
    });
  }

  const fallback = createHash('sha256').update(`${platform}:${arch}:${randomUUID()}`).digest('hex');
  try {
    store.set('deviceId', fallback);
  } catch (error) {
    logger.warn('[DeviceId] failed to store the install id', { error: errorMessage(error) });
  }
  return fallback;
}
