// Against `reg query` outputs recorded on English and Korean Windows.
import { describe, expect, it } from 'vitest';
import recorded from '../../../../test/fixtures/regQueryOutputs.json';
import { FakeCommandRunner } from '../commandRunner';
import { hashMachineId } from '../machineId';
import { RegQueryRegistryReader } from './regQueryRegistryReader';
import { MACHINE_GUID_KEY, WindowsMachineIdReader } from './windowsMachineId';

type Recording = { args: string[]; exitCode: number; stdout: string; stderr: string };

/** Answers each command with the recording made for exactly those arguments. */
function recordedReg() {
  const runner = new FakeCommandRunner((command) => {
    const hit = Object.values(recorded as Record<string, Recording>).find(
      (r) => JSON.stringify(r.args) === JSON.stringify(command.args),
    );
    if (!hit) throw new Error(`no recording for reg ${command.args.join(' ')}`);
    return { started: true, exitCode: hit.exitCode, stdout: hit.stdout, stderr: hit.stderr };
  });
  return { runner, reader: new RegQueryRegistryReader(runner) };
}

describe('registry reads through reg query', () => {
  it.each<[string, Parameters<RegQueryRegistryReader['getRegistryValue']>, string | undefined]>([
    ['a named value', ['HKLM', MACHINE_GUID_KEY, 'MachineGuid'], '6c1f3a52-9e1b-4d0c-8a47-2f5b9d7e3c10'],
    [
      'the default value under its Korean name',
      ['HKCR', '\\HWPFrame.HwpObject\\CLSID', ''],
      '{2291CF00-64A1-4877-A9B4-68CFE89612D6}',
    ],
    ['an empty text', ['HKCU', '\\Software\\Ostrel', 'Note'], ''],
    ['a missing value as absent', ['HKLM', MACHINE_GUID_KEY, 'Nope'], undefined],
  ])('reads %s', async (_label, args, expected) => {
    const { runner, reader } = recordedReg();
    expect(await reader.getRegistryValue(...args)).toBe(expected);
    expect(runner.calls[0]).toMatchObject({ program: 'reg', options: { windowsHide: true } });
  });

  it('fails on a refusal that is not "not found", and answers key checks and listings', async () => {
    const { reader } = recordedReg();
    await expect(reader.getRegistryValue('HKLM', '\\SECURITY\\Policy', 'X')).rejects.toThrow(
      'Access is denied',
    );
    expect(await reader.checkRegistryKeyExists('HKLM', '\\SOFTWARE\\NoSuchVendor')).toBe(false);
    expect(await reader.listRegistrySubKeys('HKLM', '\\SOFTWARE\\NoSuchVendor')).toEqual([]);
    const uninstall = '\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall';
    expect(await reader.checkRegistryKeyExists('HKLM', uninstall)).toBe(true);
    expect(await reader.listRegistrySubKeys('HKLM', uninstall)).toEqual([
      '{0F3A2C1E-7B8D-4E59-9A61-3C2D1B0E9F87}',
      'Ostrel AI 0.2.1',
      'HNC_HOffice',
    ]);
  });

  it('reads the machine id once and answers it hashed', async () => {
    const { runner, reader } = recordedReg();
    const machineId = new WindowsMachineIdReader(reader);
    expect(machineId.readHashedMachineId().ok).toBe(false);
    await machineId.load();
    expect(machineId.readHashedMachineId()).toEqual({
      ok: true,
      id: hashMachineId('6c1f3a52-9e1b-4d0c-8a47-2f5b9d7e3c10'),
    });
    expect(runner.calls).toHaveLength(1);
  });
});
