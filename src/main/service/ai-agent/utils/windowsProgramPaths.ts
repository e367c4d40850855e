// Where the Windows programs we start live. They are started by their absolute path, never looked up by
// bare name, so that a program of that name in the working folder or on PATH is never run instead.
import * as path from 'node:path';

const win = path.win32;

/** What the look-up reads of the machine. */
export interface WindowsProgramLookup {
  getEnv(name: string): string | undefined;
  /** A 32-bit process on 64-bit Windows sees a redirected System32; Sysnative reaches the real one. */
  readonly is32BitProcess: boolean;
  exists(target: string): Promise<boolean>;
}

export function windowsFolder(lookup: Pick<WindowsProgramLookup, 'getEnv'>): string {
  return lookup.getEnv('SystemRoot') || lookup.getEnv('WINDIR') || 'C:\\Windows';
}

/** The first PowerShell found: Windows PowerShell, then PowerShell 7, then the usual fixed places. */
export async function findPowerShellPath(lookup: WindowsProgramLookup): Promise<string | null> {
  const winDir = windowsFolder(lookup);
  const candidates = [win.join(winDir, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe')];
  if (lookup.is32BitProcess)
    candidates.push(win.join(winDir, 'Sysnative', 'WindowsPowerShell', 'v1.0', 'powershell.exe'));
  const programFiles = lookup.getEnv('ProgramFiles');
  const x86 = lookup.getEnv('ProgramFiles(x86)');
  for (const name of ['7', '7.1', '7.2', '7.3', '7.4']) {
    if (programFiles) candidates.push(win.join(programFiles, 'PowerShell', name, 'pwsh.exe'));
    if (x86) candidates.push(win.join(x86, 'PowerShell', name, 'pwsh.exe'));
  }
  candidates.push(
    'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    'C:\\Windows\\Sysnative\\WindowsPowerShell\\v1.0\\powershell.exe',
    'C:\\Program Files\\PowerShell\\7\\pwsh.exe',
    'C:\\Program Files (x86)\\PowerShell\\7\\pwsh.exe',
  );
  for (const candidate of candidates) if (await lookup.exists(candidate)) return candidate;
  return null;
}

/** A program of the Windows folder (System32, then Sysnative), or null when it is in neither. */
export async function findSystemProgramPath(
  lookup: WindowsProgramLookup,
  exeName: string,
): Promise<string | null> {
  const winDir = windowsFolder(lookup);
  for (const sub of ['System32', 'Sysnative']) {
    const candidate = win.join(winDir, sub, exeName);
    if (await lookup.exists(candidate)) return candidate;
  }
  return null;
}
