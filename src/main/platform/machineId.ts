// The machine identifier in a hashed form, so that the raw id never leaves the machine.
import { createHash } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { errorMessage } from '../../shared/guards';

export type MachineIdResult = { ok: true; id: string } | { ok: false; error: string };

export interface MachineIdReader {
  /** The hashed machine id; may answer a blank id, which callers treat as none. */
  readHashedMachineId(): MachineIdResult;
}

/** Machine ids leave this module only in this form. */
export const hashMachineId = (raw: string): string => createHash('sha256').update(raw).digest('hex');

/** systemd's machine id, else the D-Bus one (older systems), hashed with SHA-256. */
export class LinuxMachineIdReader implements MachineIdReader {
  constructor(
    private readonly files: readonly string[] = ['/etc/machine-id', '/var/lib/dbus/machine-id'],
    private readonly readText: (file: string) => string = (file) => nodeFs.readFileSync(file, 'utf8'),
  ) {}

  readHashedMachineId(): MachineIdResult {
    const errors: string[] = [];
    for (const file of this.files) {
      try {
        const raw = this.readText(file).trim();
        if (raw) return { ok: true, id: hashMachineId(raw) };
        errors.push(`${file} is empty`);
      } catch (error) {
        errors.push(errorMessage(error));
      }
    }
    return { ok: false, error: errors.join('; ') };
  }
}

export class FakeMachineIdReader implements MachineIdReader {
  calls = 0;

  constructor(public answer: MachineIdResult = { ok: true, id: 'a'.repeat(64) }) {}

  readHashedMachineId(): MachineIdResult {
    this.calls += 1;
    return this.answer;
  }
}
