// What launch at log-in and the clean-up of older installs need of the desktop shell and of the registry,
// as small shapes of their own, so that they take the shell's ports (or test fakes) as they are.
import type { RegistryHive } from '../platform/registryReader';

/** The shell's log-in item: whether the application opens at log-in (an XDG autostart entry on Linux). */
export interface LoginItemLike {
  getLoginItemSettings(): Promise<{ openAtLogin: boolean }>;
  setLoginItemSettings(settings: { openAtLogin: boolean; args?: string[] }): Promise<void>;
}

/** The registry reads of the uninstall entries: sub-key names and named values. */
export interface UninstallRegistryLike {
  getRegistryValue(hive: RegistryHive, key: string, valueName: string): Promise<string | undefined>;
  /** The names of the key's direct sub-keys; empty when the key is absent or cannot be read. */
  listRegistrySubKeys(hive: RegistryHive, key: string): Promise<string[]>;
}
