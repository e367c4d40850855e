// Small pieces of a run request: the user environment, the default title of a new conversation.
import type { DocumentAppCapabilityState, UserEnvironment } from '../../shared/protocol/records';

const OS_NAMES: Partial<Record<NodeJS.Platform, string>> = {
  win32: 'Windows',
  darwin: 'Darwin',
  linux: 'Linux',
};

export function getUserEnvironmentOs(platform: NodeJS.Platform | string = process.platform): string {
  return OS_NAMES[platform as NodeJS.Platform] ?? platform;
}

export function buildUserEnvironment(
  desktopPath: string,
  capability: DocumentAppCapabilityState,
  platform: NodeJS.Platform | string = process.platform,
): UserEnvironment {
  return { desktop_path: desktopPath, os: getUserEnvironmentOs(platform), ...capability };
}

export const DEFAULT_TITLE_MAX_LENGTH = 50;

/** The message itself up to 50 code units; else its first 49 and an ellipsis. */
export function defaultSessionTitle(message: string): string {
  if (message.length <= DEFAULT_TITLE_MAX_LENGTH) return message;
  return `${message.slice(0, DEFAULT_TITLE_MAX_LENGTH - 1)}…`;
}
