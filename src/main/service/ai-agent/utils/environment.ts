// Application identity, run mode, packaged state, base folder and configuration lookup. Every process of the
// application (main, agent, sub-agent) loads this; apart from the constants it reads its inputs at each call.

// Application identity.
export const name = 'ostrel-ai';
export const description = 'Ostrel AI - 내 컴퓨터 속의 AI 비서';
export const version = '0.3.6';

/** The operating system, fixed at load. */
export const PLATFORM = {
  IS_MAC: process.platform === 'darwin',
  IS_WINDOWS: process.platform === 'win32',
} as const;

// Window sizes in layout pixels: the main window's minimum width, the login layout, the main layout's width cap.
export const MIN_WINDOW_WIDTH = 400;
export const LOGIN_WINDOW_WIDTH = 600;
export const LOGIN_WINDOW_HEIGHT = 800;
export const MAIN_PAGE_WINDOW_WIDTH = 1400;

/** Configuration values compiled into a release build: key to text. */
export type BuildConfigTable = Readonly<Record<string, string>>;

/**
 * Names chosen for configuration from the environment:
 * - `NODE_ENV` is the run-mode variable; only "development" makes a development run.
 * - `APP_` is the build-configuration prefix: without a build table, `APP_API_BASE_URL` wins over
 *   `API_BASE_URL` (the OSTREL_ names are kept for the variables the host hands to forked processes).
 * - A release build compiles its table in as the global `__BUILD_CONFIG__` (esbuild `define` with a JSON
 *   object). Development runs and tests leave it undefined, so configuration then comes from the environment.
 */
export const RUN_MODE_ENV_VAR = 'NODE_ENV';
export const BUILD_CONFIG_ENV_PREFIX = 'APP_';

declare const __BUILD_CONFIG__: BuildConfigTable | undefined;

/** The compiled-in table, or null when the build supplied none. */
export function getBuildConfigTable(): BuildConfigTable | null {
  try {
    // typeof guards the unreplaced identifier, which does not exist at run time.
    const table = typeof __BUILD_CONFIG__ === 'undefined' ? undefined : __BUILD_CONFIG__;
    return table && typeof table === 'object' ? table : null;
  } catch {
    return null;
  }
}

/** Where configuration is read from; tests pass their own table and environment. */
export interface ConfigSource {
  /** The build table; null for none. Defaults to the compiled-in table. */
  buildConfig?: BuildConfigTable | null;
  /** Defaults to the process environment. */
  env?: NodeJS.ProcessEnv;
}

function resolveSource(source: ConfigSource | undefined): {
  table: BuildConfigTable | null;
  env: NodeJS.ProcessEnv;
} {
  return {
    table: source && 'buildConfig' in source ? (source.buildConfig ?? null) : getBuildConfigTable(),
    env: source?.env ?? process.env,
  };
}

export const ENVIRONMENT = {
  /** A development run: no build table, and the run-mode variable is "development". */
  IS_DEV(source?: ConfigSource): boolean {
    try {
      const { table, env } = resolveSource(source);
      if (table) return false;
      return env[RUN_MODE_ENV_VAR] === 'development';
    } catch {
      return false;
    }
  },
};

/** What the desktop shell tells its own main process; forked processes never have it. */
export interface ShellRuntimeInfo {
  isPackaged(): boolean;
  /** The application's resources folder of an installed package. */
  resourcesPath(): string;
}

let shellRuntime: ShellRuntimeInfo | null = null;

/** Called once by the main process's composition root; null forgets it (tests). */
export function setShellRuntime(info: ShellRuntimeInfo | null): void {
  shellRuntime = info;
}

/**
 * Whether this is an installed application. The main process asks the shell; forked processes read the
 * flag their parent passed in OSTREL_IS_PACKAGED. Any failure counts as not packaged.
 */
export function getIsAppPackaged(env: NodeJS.ProcessEnv = process.env): boolean {
  try {
    if (shellRuntime) return shellRuntime.isPackaged() === true;
    return env.OSTREL_IS_PACKAGED === 'true';
  } catch {
    return false;
  }
}

/**
 * The application's base folder: the resources folder when packaged, else the working directory. Forked
 * processes take the folder their parent passed in OSTREL_BASE_PATH.
 */
export function getBasePath(
  env: NodeJS.ProcessEnv = process.env,
  cwd: () => string = () => process.cwd(),
): string {
  if (shellRuntime) {
    let packaged = false;
    try {
      packaged = shellRuntime.isPackaged() === true;
    } catch {
      packaged = false;
    }
    return packaged ? shellRuntime.resourcesPath() : cwd();
  }
  const fromParent = env.OSTREL_BASE_PATH;
  return fromParent ? fromParent : cwd();
}

/** The configuration keys and the value each has when neither the build table nor the environment sets it. */
export const CONFIG_DEFAULTS = {
  API_BASE_URL: 'http://localhost:8000',
  PORTAL_PAGE_BASE_URL: 'http://127.0.0.1:3000',
  TEAM_MANAGE_PAGE_URL: 'http://localhost:3100',
  CONTACT_SUPPORT_URL: 'https://ostrel-ai.channel.example/support',
  ERROR_REPORT_URL: 'https://forms.example/ostrel-ai-error-report',
  VIDEO_CDN_URL: '',
  PRIVACY_POLICY_URL: 'https://ostrel.ai/privacy',
} as const;

/**
 * A configuration value. With a build table only the table counts, so an installed application cannot be
 * pointed elsewhere by its environment; otherwise the prefixed variable, then the plain one. Empty counts as
 * unset, and any failure gives the fallback.
 */
export function getEnvOrDefault(key: string, fallback: string, source?: ConfigSource): string {
  try {
    const { table, env } = resolveSource(source);
    if (table) {
      const value = table[key];
      return typeof value === 'string' && value !== '' ? value : fallback;
    }
    const prefixed = env[BUILD_CONFIG_ENV_PREFIX + key];
    if (prefixed) return prefixed;
    const plain = env[key];
    if (plain) return plain;
    return fallback;
  } catch {
    return fallback;
  }
}

/** The backend's base URL; callers append paths such as "/api/agent". */
export function getApiBaseUrl(source?: ConfigSource): string {
  return getEnvOrDefault('API_BASE_URL', CONFIG_DEFAULTS.API_BASE_URL, source);
}
