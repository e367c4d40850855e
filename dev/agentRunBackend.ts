// The stand-in backend as the agent-run harness uses it: a named script or a script file.
import fs from 'node:fs';
import { listNamedScripts, loadNamedScript, startStandInBackend, type BackendScript } from './backend';

export { listNamedScripts };

export interface AgentRunBackend {
  baseUrl: string;
  close(): Promise<void>;
}

/** A named script, or a JSON script file when the argument names an existing file. */
export function resolveScript(nameOrFile: string): BackendScript {
  if (fs.existsSync(nameOrFile) && fs.statSync(nameOrFile).isFile()) {
    return JSON.parse(fs.readFileSync(nameOrFile, 'utf8')) as BackendScript;
  }
  return loadNamedScript(nameOrFile);
}

/** Whether a script refers to the harness's playground folder. */
export function usesPlayground(script: BackendScript): boolean {
  return JSON.stringify(script.responses).includes('{{playground}}');
}

export async function startAgentRunBackend(
  nameOrFile: string,
  templateVars: Record<string, string> = {},
): Promise<AgentRunBackend> {
  const backend = await startStandInBackend({ script: resolveScript(nameOrFile), templateVars });
  return { baseUrl: backend.url, close: () => backend.close() };
}
