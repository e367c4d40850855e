// What launch at log-in and the clean-up of older installs need of the desktop shell and of the registry,
// as small shapes, so that they take the shell's ports (or test fakes) as they are.
import type { AppLifecycle } from '../platform/appLifecycle';
import type { RegistryReader } from '../platform/registryReader';

/** The shell's log-in item: whether the application opens at log-in (an XDG autostart entry on Linux). */
export type LoginItemLike = Pick<AppLifecycle, 'getLoginItemSettings' | 'setLoginItemSettings'>;

/** The registry reads of the uninstall entries: sub-key names and named values. */
export type UninstallRegistryLike = Pick<RegistryReader, 'getRegistryValue' | 'listRegistrySubKeys'>;
