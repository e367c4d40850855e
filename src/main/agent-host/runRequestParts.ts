// Small pieces of a run request: the user environment.
import type { DocumentAppCapabilityState, UserEnvironment } from '../../shared/protocol/records';

const OS_NAMES: Partial<Record<NodeJS.Platform, string>> = {
  win32: 'Windows',
  darwin: 'Darwin',
  linux: 'Linux',
};

/**
 * Known platforms are translated and others pass through unchanged: 'win32' gives 'Windows', while
 * 'freebsd' is not in the table and stays 'freebsd'.
 */
export function getUserEnvironmentOs(platform: NodeJS.Platform | string = process.platform): string {
  return OS_NAMES[platform as NodeJS.Platform] ?? platform;
}

export function buildUserEnvironment(
  desktopPath: string,
  capability: DocumentAppCapabilityState,
  platform: NodeJS.Platform | string = process.platform,
): UserEnvironment {
  // The capability fields are spread last, so they win over an earlier field of the same name.
  return { desktop_path: desktopPath, os: getUserEnvironmentOs(platform), ...capability };
}
