// Runs the Windows system tools (reg, schtasks, an uninstaller) hidden, with argument lists, waiting for
// each to end, and tells a "not found" refusal apart from other failures by the tool's own words.
import { errorMessage } from '../../shared/guards';
import type { CommandRunner } from '../platform/commandRunner';

export type ToolRun =
  { ok: true; stdout: string } | { ok: false; notFound: boolean; message: string; exitCode: number | null };

/** What `schtasks` says for a task that is not there. */
export const SCHTASKS_NOT_FOUND_PHRASES = [
  'cannot find the file specified',
  'the system cannot find the file specified',
  'cannot find the task',
  '지정된 파일을 찾을 수 없습니다',
  '찾을 수 없습니다',
] as const;

export async function runWindowsTool(
  commands: CommandRunner,
  program: string,
  args: readonly string[],
  notFoundPhrases: readonly string[] = [],
): Promise<ToolRun> {
  let result;
  try {
    result = await commands.run(program, args, { windowsHide: true });
  } catch (error) {
    result = { started: false as const, error: errorMessage(error) };
  }
  if (result.started && result.exitCode === 0) return { ok: true, stdout: result.stdout };
  const message = result.started
    ? `Command failed: ${program} ${args.join(' ')} (exit code ${String(result.exitCode)})`
    : result.error;
  const errorOutput = result.started ? `${result.stderr} ${result.stdout}` : '';
  const said = `${message} ${errorOutput}`.toLowerCase();
  return {
    ok: false,
    notFound: notFoundPhrases.some((phrase) => said.includes(phrase)),
    message: errorOutput.trim() === '' ? message : `${message}: ${errorOutput.trim()}`,
    exitCode: result.started ? result.exitCode : null,
  };
}
