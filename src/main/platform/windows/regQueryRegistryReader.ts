// Registry reads on Windows through the system's `reg query`, started with an argument list and a hidden
// window. Its text output is parsed here; a key or value that is not there answers absent.
import type { CommandRunner, CommandRunResult } from '../commandRunner';
import type { RegistryHive, RegistryReader } from '../registryReader';

/** The phrases with which `reg` says a key or value is not there, English and Korean Windows alike. */
export const REG_NOT_FOUND_PHRASES: readonly string[] = [
  'unable to find',
  'cannot find',
  '지정된 레지스트리 키 또는 값이 없습니다',
  '찾을 수 없습니다',
];

const HIVE_NAMES: Record<RegistryHive, string> = {
  HKCR: 'HKEY_CLASSES_ROOT',
  HKCU: 'HKEY_CURRENT_USER',
  HKLM: 'HKEY_LOCAL_MACHINE',
};

export function isRegNotFound(result: CommandRunResult): boolean {
  const text = (result.started ? `${result.stdout} ${result.stderr}` : result.error).toLowerCase();
  return REG_NOT_FOUND_PHRASES.some((phrase) => text.includes(phrase));
}

function keyPath(hive: RegistryHive, key: string): string {
  return `${hive}\\${key.replace(/^\\+/, '').replace(/\\+$/, '')}`;
}

export interface RegValue {
  name: string;
  type: string;
  data: string;
}

/** The values listed under the queried key: lines of four-blank-separated name, type and data. */
export function parseRegValues(stdout: string): RegValue[] {
  const values: RegValue[] = [];
  for (const line of stdout.split(/\r?\n/)) {
    const match = /^ {4}(.*?) {4}(REG_[A-Z_]+)(?: {4}(.*))?$/.exec(line);
    if (match) values.push({ name: match[1]!, type: match[2]!, data: match[3] ?? '' });
  }
  return values;
}

/** The direct sub-keys of the queried key: the lines that name a key one level below it. */
export function parseRegSubKeys(stdout: string, hive: RegistryHive, key: string): string[] {
  const prefix = `${HIVE_NAMES[hive]}\\${key.replace(/^\\+/, '').replace(/\\+$/, '')}\\`.toLowerCase();
  const names: string[] = [];
  for (const line of stdout.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (!trimmed.toLowerCase().startsWith(prefix)) continue;
    const rest = trimmed.slice(prefix.length);
    if (rest && !rest.includes('\\')) names.push(rest);
  }
  return names;
}

export class RegQueryRegistryReader implements RegistryReader {
  constructor(
    private readonly runner: CommandRunner,
    private readonly program = 'reg',
  ) {}

  private query(args: string[]): Promise<CommandRunResult> {
    return this.runner.run(this.program, ['query', ...args], { windowsHide: true });
  }

  async getRegistryValue(hive: RegistryHive, key: string, valueName: string): Promise<string | undefined> {
    const result = await this.query([
      keyPath(hive, key),
      ...(valueName === '' ? ['/ve'] : ['/v', valueName]),
    ]);
    if (!result.started) throw new Error(`reg could not be started: ${result.error}`);
    if (result.exitCode !== 0) {
      if (isRegNotFound(result)) return undefined;
      throw new Error(`reg query failed (${result.exitCode}): ${result.stderr.trim()}`);
    }
    const values = parseRegValues(result.stdout);
    // The default value is listed under a localised name ("(Default)", "(기본값)"): with /ve it is the only one.
    const value =
      valueName === '' ? values[0] : values.find((v) => v.name.toLowerCase() === valueName.toLowerCase());
    return value?.data;
  }

  async checkRegistryKeyExists(hive: RegistryHive, key: string): Promise<boolean> {
    const result = await this.query([keyPath(hive, key)]);
    return result.started && result.exitCode === 0;
  }

  async listRegistrySubKeys(hive: RegistryHive, key: string): Promise<string[]> {
    const result = await this.query([keyPath(hive, key)]);
    if (!result.started || result.exitCode !== 0) return [];
    return parseRegSubKeys(result.stdout, hive, key);
  }
}
