// The machine id on Windows: MachineGuid of the system's cryptography key, read once at start-up through the
// registry reader, then answered hashed like every other machine id.
import { errorMessage } from '../../../shared/guards';
import { hashMachineId, type MachineIdReader, type MachineIdResult } from '../machineId';
import type { RegistryReader } from '../registryReader';

export const MACHINE_GUID_KEY = '\\SOFTWARE\\Microsoft\\Cryptography';

export class WindowsMachineIdReader implements MachineIdReader {
  private answer: MachineIdResult = { ok: false, error: 'the machine id has not been read yet' };

  constructor(private readonly registry: RegistryReader) {}

  /** Reads the id; call once before the first `readHashedMachineId`. */
  async load(): Promise<MachineIdResult> {
    try {
      const raw = (await this.registry.getRegistryValue('HKLM', MACHINE_GUID_KEY, 'MachineGuid'))?.trim();
      this.answer = raw
        ? { ok: true, id: hashMachineId(raw) }
        : { ok: false, error: 'MachineGuid is not set' };
    } catch (error) {
      this.answer = { ok: false, error: errorMessage(error) };
    }
    return this.answer;
  }

  readHashedMachineId(): MachineIdResult {
    return this.answer;
  }
}
