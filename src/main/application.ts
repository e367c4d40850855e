// The main process once the entry has taken the single-instance lock and read the environment: logging and
// every single instance in the order they read each other, then the start-up sequence on the shell's
// readiness. The entry starts Chromium as soon as this is loaded, so that it comes up while this sets up.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { errorMessage } from '../shared/guards';
import { createSystemClock, systemClock } from '../shared/systemClock';
import { AiAgentProcessController } from './agent-host/AiAgentProcessController';
import { createSignInServices } from './auth/signInServices';
import { getDocumentAppCapabilityStateFromStore } from './document-app/documentAppCapabilityState';
import { DocumentAppDetection } from './document-app/documentAppDetection';
import { HwpInstallationDetector } from './document-app/hwpInstallation';
import { HwpTypelibRegistrar } from './document-app/hwpTypelibRegistration';
import { aiAgentIPCRegister } from './ipc/aiAgentIPCRegister';
import { appUtilIPCRegister } from './ipc/appUtilIPCRegister';
import { DocumentAppStartupState, documentAppEnvIPCRegister } from './ipc/documentAppEnvIPCRegister';
import { MainRequestRegistry } from './ipc/MainRequestRegistry';
import { manageAuthIPCRegister } from './ipc/manageAuthIPCRegister';
import { DisplayHandlers, nativeServicesIPCRegister } from './ipc/nativeServicesIPCRegister';
import { sessionIPCRegister } from './ipc/sessionIPCRegister';
import {
  logsUploadIPCRegister,
  migrationIPCRegister,
  updateInstallIPCRegister,
} from './ipc/serviceRequestsIPCRegister';
import {
  allowedWorkingSpaceIPCRegister,
  documentInteractionIPCRegister,
  localSearchIndexIPCRegister,
  type WorkspaceHandlerDeps,
} from './ipc/workspaceIPCRegister';
import { hookConsole } from './logging/consoleRouting';
import { ErrorReportingClient } from './logging/errorReporting';
import { LogsReporterService, resolveUploadIntervalMs } from './logging/LogsReporterService';
import { setUpMainLogging } from './logging/mainLogging';
import { MigrationService } from './migration/MigrationService';
import type { NodeCommandRunner } from './platform/commandRunner';
import { NodeFileSystemProbe } from './platform/fileSystemProbe';
import {
  ChromiumShellWindows,
  type ChromiumShellOptions,
} from './platform/linux/chromium/ChromiumShellWindows';
import { ChromiumScreen } from './platform/linux/chromium/chromiumScreen';
import type { LinuxAppLifecycle } from './platform/linux/LinuxAppLifecycle';
import { LinuxDesktopShell } from './platform/linux/linuxDesktopShell';
import { getAppIconPath } from './windows/windowLayouts';
import { ZenityDialogs } from './platform/linux/zenityDialogs';
import {
  STAND_IN_HWP_ENV,
  StandInHwpInstallation,
  StandInHwpTypelib,
} from './document-app/standInDocumentApps';
import { LinuxMachineIdReader } from './platform/machineId';
import { AbsentRegistryReader } from './platform/registryReader';
import { NodeSystemEnvironment } from './platform/systemEnvironment';
import { ModelTray } from './platform/tray';
import { DisabledUpdater } from './platform/updater';
import { CertificateTrust } from './service/ai-agent/utils/certificateTrust';
import { ENVIRONMENT, version } from './service/ai-agent/utils/environment';
import { LaunchAtStartupService } from './startup/LaunchAtStartupService';
import { LegacyInstallCleanupService } from './startup/LegacyInstallCleanupService';
import {
  attachQuitCleanup,
  MainProcessShutdown,
  runStartUpSequence,
  type ShutdownDependencies,
} from './startup/mainProcessLife';
import type { AppStateStore } from './store/appStateStore';
import { ensureDeviceId } from './store/deviceId';
import type { KeyFileProtectedStrings } from './platform/protectedStrings';
import type { SafeStorageUtil } from './store/safeStorageUtil';
import { createSessionStore } from './store/session';
import { UserSettingsService } from './store/userSettingsService';
import { TrayBuilder } from './tray/TrayBuilder';
import { AutoUpdateService } from './update/AutoUpdateService';
import { AppService } from './windows/AppService';
import { GlobalMainWindow } from './windows/GlobalMainWindow';
import { MainWindow } from './windows/MainWindow';
import { makeAppSetup, SplashManager, SplashWindow } from './windows/SplashWindow';
import { LocalSearchIndexController } from './workers/LocalSearchIndexController';
import {
  DOCUMENT_INTERACTION_PROGRAM,
  DocumentInteractionController,
} from './workers/DocumentInteractionController';
import { createMainWorkerSpawnConfigResolver } from './workers/mainProcessWorkers';
import { takeWindowPictures } from './startup/windowPictures';
import { PACKAGE_NAME, type ForwardingLogger, type LaunchOptions } from './startup/earlyStart';

/** What the entry has made before this module loads. */
export interface EarlyStart {
  env: NodeJS.ProcessEnv;
  /**
   * Goes to the logging set-up together with Node's own flags, and to the sign-in services.
   */
  argv: readonly string[];
  options: LaunchOptions;
  isPackaged: boolean;
  /** The checkout (development) or the application folder: where out/ and the resources are. */
  baseDir: string;
  /** The program file a second launch or a relaunch starts. */
  entryScript: string;
  /**
   * One instance is shared by sign-in, the app service, launch at startup and both kinds of
   * shutdown, so the quit hooks added by different parts all meet on the same object.
   */
  lifecycle: LinuxAppLifecycle;
  runner: NodeCommandRunner;
  userDataDir: string;
  /**
   * The one install-wide store. Settings, sign-in, sessions, migration and detection all receive
   * this same object, so a second store must not be made for any of them.
   */
  appStateStore: AppStateStore;
  /** The protected values of the install-wide store, and the key file's protection they are sealed with. */
  protectedValues: SafeStorageUtil;
  /**
   * Used here only to ask for the key files that were kept aside, which the session store wants to
   * know about.
   */
  protectedStrings: KeyFileProtectedStrings;
  envFileDir: string;
  /** How the shell runs Chromium, and the Chromium started with these settings already, if one was. */
  chromium: Pick<
    ChromiumShellOptions,
    'userDataDir' | 'pages' | 'switches' | 'backendOrigins' | 'env' | 'browser'
  >;
  /** The shell's logger: the boot logger until the main logger takes over here. */
  shellLogger: ForwardingLogger;
  /** A start-up script of the build, by file name. */
  readBridge: (name: string) => string;
  /** Hands the entry the shell once it is made (a quit closes its windows). */
  onShell: (shell: ChromiumShellWindows) => void;
}

/**
 * Nothing is awaited before runStartUpSequence, so the whole set-up runs in one go and no event or
 * timer callback can see it half built. A constructor that throws on the way rejects the returned
 * promise, and no start-up step runs.
 */
export async function startApplication(early: EarlyStart): Promise<void> {
  const { env, argv, options, isPackaged, lifecycle, runner, userDataDir, appStateStore } = early;
  const { envFileDir, readBridge, protectedValues, protectedStrings } = early;
  const BASE_DIR = early.baseDir;
  // Separate from isPackaged: this one comes from the environment handed in, the other from the
  // entry. Services take whichever they need, or both, so one must not be swapped for the other.
  const isDev = ENVIRONMENT.IS_DEV({ env });
  // Off until the first start-up step starts it; whatever holds it reports from then on.
  const errorReporting = new ErrorReportingClient();
  // Comes before the other services because nearly all of them take its logger. Node leaves its
  // own flags out of process.argv, so execArgv is added to let the logging see both sets. The
  // error reporter is passed in before it is started, which works because only the reference is
  // kept in common.
  const logging = setUpMainLogging({
    userDataDir,
    env,
    args: [...argv, ...process.execArgv],
    isPackaged,
    appName: PACKAGE_NAME,
    version,
    appState: appStateStore,
    protectedValues,
    clock: systemClock,
    errorReporter: errorReporting,
  });
  // loggingEnabled steers several later choices that have to agree: whether the console is hooked,
  // whether error reporting captures the console itself, and whether the quit clean-up gets a logs
  // reporter.
  const { logger, logCrypto, loggingEnabled } = logging;
  // The shell is given the forwarding logger and not this one, so the switch reaches whatever
  // already holds the forwarding object without handing out a new logger.
  early.shellLogger.use(logger);
  const desktopShell = new LinuxDesktopShell(runner);
  const shell = new ChromiumShellWindows({
    ...early.chromium,
    logger: early.shellLogger,
    clock: systemClock,
    // The promise is dropped on purpose: a page that opens an outside link does not wait for the
    // desktop's handler.
    openExternal: (url) => void desktopShell.openExternal(url),
    // The main window follows the splash.
    openNextWindowAhead: true,
  });
  early.onShell(shell);
  // Attached while the set-up runs: the splash is Chromium's first window already.
  shell.attachToStarted();

  // The holder exists long before the window does. Services below take it, or a closure over
  // get(), and so look the window up when they need it. Passing the result of get() here instead
  // would fix them to a window that has not been made yet.
  const global = new GlobalMainWindow();
  const dialogs = new ZenityDialogs(runner);
  const screen = new ChromiumScreen(() => shell.readScreens());

  // The splash manager is made before the app service but has to be able to quit through it. The
  // closure therefore reads this variable at each call, and falls back to the bare lifecycle quit
  // while it is still null.
  let appService: AppService | null = null;
  const splashManager = new SplashManager({
    logger,
    quit: () => (appService ? appService.quitApp() : lifecycle.quit()),
  });
  appService = new AppService({ lifecycle, mainWindow: () => global.get(), logger });
  // A constant copy, because TypeScript does not keep a `let` narrowed to non-null inside
  // callbacks. The closures below use this name and need no null check.
  const app = appService;
  const signIn = createSignInServices({
    env,
    appState: appStateStore,
    protectedValues,
    clock: systemClock,
    logger,
    lifecycle,
    getMainWindow: () => global.get(),
    shell: desktopShell,
    platform: process.platform,
    argv,
    execPath: process.execPath,
    entryScript: early.entryScript,
  });
  // The token manager made here is the one used by the agent host, log upload, migration and the
  // main window. The deep link handler is only built at this point; it registers in the
  // registerDeeplinks step.
  const { tokenManager, authService, deeplinkHandler, backendService } = signIn;
  // Workers are found below the application folder, whatever folder the program was started from.
  const workerPaths = { isPackaged, basePath: BASE_DIR, env, logger };
  // Built before the controllers, tray and handlers that read it. They share this instance, so a
  // sign-out that disposes or reinitializes the settings affects all of them.
  const userSettingsService = new UserSettingsService({
    appState: appStateStore,
    clock: systemClock,
    logger,
  });
  const documentInteractionController = new DocumentInteractionController({
    appState: appStateStore,
    mainWindow: global,
    // Asked through a function rather than passed as a value, so a setting changed while the
    // application runs is seen without rebuilding the controller.
    getAutoSnapEnabled: () => userSettingsService.getAutoSnapEnabled(),
    spawnConfigResolver: createMainWorkerSpawnConfigResolver(DOCUMENT_INTERACTION_PROGRAM, workerPaths),
    clock: systemClock,
    logger,
  });
  const localSearchIndexController = new LocalSearchIndexController({
    mainWindow: global,
    spawnConfigResolver: createMainWorkerSpawnConfigResolver('local_search_index_worker', workerPaths),
    clock: systemClock,
    logger,
  });
  // Holds the session history, side files and session crypto. The agent host, the migration and
  // the request handlers take these from here, so they work on the same objects and not on copies
  // of their own.
  const sessionStore = createSessionStore({
    appStateStore,
    safeStorageUtil: protectedValues,
    mainWindow: global,
    clock: systemClock,
    logger,
    // Takes the last entry of the list: ['a', 'b'] gives 'b'. For an empty list at(-1) is
    // undefined, which becomes null.
    keptKeyFile: () => protectedStrings.keptAsideKeyFiles().at(-1) ?? null,
  });
  // Has to follow the settings, the session store and both worker controllers, since it is built
  // from all of them.
  const aiAgentProcessController = new AiAgentProcessController({
    auth: {
      getValidAccessToken: () => tokenManager.getValidAccessToken(),
      // Uses || and not ??, so an empty string counts as no user, just as a missing value does.
      getCurrentUserId: () => appStateStore.get('userId') || null,
    },
    history: sessionStore.agentSessionHistoryManager,
    sideFiles: sessionStore.sessionSideFiles,
    settings: userSettingsService,
    documentInteraction: documentInteractionController,
    searchIndex: localSearchIndexController,
    // Read from the store at each call. Detection is given the same store and runs later as a
    // start-up step, so a value taken here would be too early.
    capabilityState: () => getDocumentAppCapabilityStateFromStore(appStateStore),
    mainWindow: global,
    paths: {
      isPackaged,
      basePath: BASE_DIR,
      userDataPath: userDataDir,
      desktopPath: path.join(os.homedir(), 'Desktop'),
      envFileDir,
    },
    logger,
    // Its waits are limits: none of them holds the process when nothing else is left to do.
    clock: createSystemClock({ unrefTimers: true }),
    errorReporter: errorReporting,
    isDev,
  });
  // Two switches that look alike differ here: loopback HTTP follows isPackaged, while the test
  // errors follow isDev. The test errors also need the flag given to logsUploadIPCRegister, which
  // is the same isDev.
  const logsReporterService = new LogsReporterService({
    appState: appStateStore,
    tokens: tokenManager,
    backend: backendService,
    logCrypto,
    logDir: path.join(userDataDir, 'logs'),
    getUserLogSuffix: () => logger.getCurrentUserLogSuffix(),
    clock: systemClock,
    logger,
    uploadIntervalMs: resolveUploadIntervalMs(env, isDev),
    allowLoopbackHttp: !isPackaged,
    testErrors: isDev ? { errorReporter: errorReporting, agentHost: aiAgentProcessController } : undefined,
  });
  // Only built here; the tray itself waits for the scheduleTray step. Language and main window are
  // passed as functions because both can change or appear after this point.
  const trayBuilder = new TrayBuilder({
    tray: new ModelTray(),
    iconPath: getAppIconPath({
      isPackaged,
      resourcesDir: path.join(BASE_DIR, 'resources'),
      workingDir: process.cwd(),
    }),
    getLanguage: () => userSettingsService.getLanguage(),
    getMainWindow: () => global.get(),
    app,
    clock: systemClock,
    logger,
  });
  // Gets the same history and side file objects as the agent host, so both act on one state.
  const migrationService = new MigrationService({
    tokens: tokenManager,
    appState: appStateStore,
    backend: backendService,
    history: sessionStore.agentSessionHistoryManager,
    sideFiles: sessionStore.sessionSideFiles,
    mainWindow: global,
    clock: systemClock,
    logger,
  });
  // Both windows are passed as lookups because neither exists yet. The registry starts without
  // handlers; registerIPCHandlers adds them as a start-up step.
  const registry = new MainRequestRegistry(
    shell.messaging,
    { mainWindow: () => global.get(), splashWindow: () => splashManager.getSplashWindow() },
    logger,
  );

  // What the global error handlers are given to work with. The orderly quit has its own, longer
  // list in attachQuitCleanup, so a new worker controller has to be considered in both places.
  const shutdownDependencies: ShutdownDependencies = {
    logger,
    trayBuilder,
    documentInteractionController,
    localSearchIndexController,
  };
  if (loggingEnabled) hookConsole(logger);
  // The process is passed as three small functions. Setting the exit code lets the process end by
  // itself with that code, while exit ends it at once, without waiting for pending work.
  const shutdown = new MainProcessShutdown({
    lifecycle,
    process: {
      setExitCode: (code) => (process.exitCode = code),
      exit: (code) => process.exit(code),
      on: (event, listener) => void process.on(event, listener),
    },
    clock: systemClock,
  });
  // Placed after the services because the handlers receive them, and before the start-up sequence
  // so that its steps are already covered.
  shutdown.registerGlobalErrorHandlers(shutdownDependencies);

  // A terminal's Ctrl-C or a service manager's stop quits in order, as the tray's Quit does.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => app.quitApp());

  // Chromium goes last: the windows are closed by then and nothing is sent to a page any more.
  lifecycle.onBeforeQuit((quit) => quit.hold(shell.shutdown()));

  // Before the shell makes any request of its own: trust the system's roots.
  void new CertificateTrust({ logger }).ensure();

  // One set of readers shared by the code below. A Linux machine has no Windows registry, so the
  // reader for it is the absent one.
  const platformDeps = {
    registry: new AbsentRegistryReader(),
    fs: new NodeFileSystemProbe(),
    env: new NodeSystemEnvironment(),
  };
  const installation = new HwpInstallationDetector({ ...platformDeps, logger });
  const registrar = new HwpTypelibRegistrar({
    ...platformDeps,
    runner,
    clock: systemClock,
    store: appStateStore,
    installation,
    logger,
  });
  // No HWP can be installed here: the stand-in HWP worker is this machine's HWP (unless the setting
  // plays a machine without it).
  const standInHwp =
    env[STAND_IN_HWP_ENV] === 'absent'
      ? null
      : path.join(BASE_DIR, 'src/main/python-runtime/workers/agent_document_tool_executor/hwp_main.py');
  const detection = new DocumentAppDetection({
    store: appStateStore,
    env: platformDeps.env,
    installation: new StandInHwpInstallation(standInHwp),
    typelib: new StandInHwpTypelib(standInHwp),
    logger,
  });
  // Shared by two sides: the documentAppEnv handlers read it, and the finishCapabilityCheck step
  // updates it. Both must keep using this one instance.
  const documentAppState = new DocumentAppStartupState();
  const launchAtStartup = new LaunchAtStartupService({
    loginItem: lifecycle,
    commands: runner,
    appState: appStateStore,
    platform: process.platform,
    isPackaged,
    executablePath: process.execPath,
    clock: systemClock,
    logger,
  });
  // Building it does no clean-up; that is left to the cleanUpLegacyInstalls step. The same holds
  // for the launch-at-startup service above and its own bootstrap step.
  const legacyCleanup = new LegacyInstallCleanupService({
    registry: platformDeps.registry,
    commands: runner,
    files: fs,
    appState: appStateStore,
    platform: process.platform,
    isPackaged,
    executablePath: process.execPath,
    appVersion: version,
    roamingAppDataDir: lifecycle.getPath('appData'),
    logger,
  });
  // Built even with the disabled updater, because the update handlers and the main window both
  // require the service.
  const autoUpdateService = new AutoUpdateService({
    updater: new DisabledUpdater(),
    isDev,
    isPackaged,
    clock: systemClock,
    logger,
  });
  const displayHandlers = new DisplayHandlers({ screen, logger });
  // Kept beside the global holder because some callers need the MainWindow object itself, for the
  // title bar and the first load. It stays null until createMainWindow has succeeded, so its
  // readers check for that.
  let mainWindow: MainWindow | null = null;

  // One object for the three workspace registrations, so they cannot end up with different
  // services.
  const workspaceDeps: WorkspaceHandlerDeps = {
    settings: userSettingsService,
    sideFiles: sessionStore.sessionSideFiles,
    host: aiAgentProcessController,
    searchIndex: localSearchIndexController,
    documents: documentInteractionController,
    logger,
  };
  // Wrapped in a function so the start-up sequence decides when the handlers appear. A new group
  // of handlers belongs in here, with the service instances made above.
  const registerIPCHandlers = () => {
    aiAgentIPCRegister(registry, {
      host: aiAgentProcessController,
      settings: userSettingsService,
      logger,
    });
    sessionIPCRegister(registry, {
      history: sessionStore.agentSessionHistoryManager,
      host: aiAgentProcessController,
      logger,
    });
    allowedWorkingSpaceIPCRegister(registry, workspaceDeps);
    manageAuthIPCRegister(registry, {
      tokenManager,
      authService,
      deeplink: deeplinkHandler,
      appState: appStateStore,
      userDataDir,
      mainWindow: () => global.get(),
      perUser: {
        // The shell's windows keep no back and forward history of their own for the page to walk.
        clearNavigationHistory: () => undefined,
        reinitializeSettings: () => userSettingsService.reinitialize(),
        disposeSettings: () => userSettingsService.dispose(),
        // Only 'signed_in' takes the first road. Any other change goes to the second handler
        // together with its value, so that handler can still tell a sign-out from a switch of
        // user.
        reloadAgentApprovalMode: (change) =>
          change === 'signed_in'
            ? aiAgentProcessController.handleSignedIn()
            : aiAgentProcessController.handleSignedOutOrSwitched(change),
        prepareAgentHostForSignOut: () => aiAgentProcessController.prepareForSignOut(),
        reinitializeLogTransports: () => logger.reinitializeTransports(),
        sessionCrypto: sessionStore.sessionCryptoService,
      },
      logger,
    });
    displayHandlers.displayIPCRegister(registry);
    nativeServicesIPCRegister(registry, {
      dialogs,
      shell: desktopShell,
      launchAtStartup,
      screen,
      mainWindow: () => global.get(),
      clock: systemClock,
      logger,
    });
    // The title bar call goes through `mainWindow?.`, so a request that comes before the main
    // window exists does nothing and does not throw.
    appUtilIPCRegister(registry, {
      settings: userSettingsService,
      tray: trayBuilder,
      titleBar: { setTitleBarOverlayDimmed: (dimmed) => mainWindow?.setTitleBarOverlayDimmed(dimmed) },
      appService: app,
      logger,
    });
    logsUploadIPCRegister(registry, logsReporterService, { testErrors: isDev });
    updateInstallIPCRegister(registry, autoUpdateService);
    documentInteractionIPCRegister(registry, workspaceDeps);
    localSearchIndexIPCRegister(registry, workspaceDeps);
    documentAppEnvIPCRegister(registry, {
      state: documentAppState,
      capabilityState: () => getDocumentAppCapabilityStateFromStore(appStateStore),
      registrar,
      authEvents: authService,
      mainWindow: global,
      clock: systemClock,
      logger,
    });
    migrationIPCRegister(registry, migrationService);
  };

  // The object only supplies the steps; runStartUpSequence decides their order and what a failing
  // step means. The steps share state through the variables above, chiefly mainWindow and the
  // splash manager. The result is truthy when the start-up went through, which the pictures at the
  // end depend on.
  const started = await runStartUpSequence(
    {
      startErrorReporting: () =>
        errorReporting.start({
          dsn: env.SENTRY_DSN,
          isDev,
          appName: PACKAGE_NAME,
          version,
          // Routed into the logger, the console's error lines are reported by the logger itself.
          captureConsole: !loggingEnabled,
        }),
      ensureDeviceId: () =>
        ensureDeviceId({ store: appStateStore, machineId: new LinuxMachineIdReader(), logger }),
      registerDeeplinks: () => deeplinkHandler.register(),
      whenShellReady: () => lifecycle.whenReady(),
      // The async wrapper turns an error thrown by initialize() into a rejected promise, so the
      // sequence meets a failure in one form only.
      initLogCrypto: async () => logCrypto.initialize(),
      scheduleTray: () => trayBuilder.scheduleBuild(),
      cleanUpLegacyInstalls: () => legacyCleanup.bootstrapLegacyWindowsInstallCleanup(),
      bootstrapLaunchAtStartup: () => launchAtStartup.bootstrapLaunchAtStartupOnFirstInstall(),
      registerIpcHandlers: registerIPCHandlers,
      // The manager receives the window only after it has opened. If opening fails, the step
      // rejects and the manager is not handed anything.
      createSplashWindow: async () =>
        splashManager.setSplashWindow(
          await SplashWindow({
            shell,
            screen,
            bridgeScript: readBridge('splash.js'),
            isQuitting: () => app.isQuitting(),
            logger,
          }),
        ),
      // makeAppSetup gets a function that opens the window, not a finished window, along with the
      // global holder. Should it reject, neither assignment below runs: mainWindow stays null and
      // the splash manager is not given a main window.
      createMainWindow: async () => {
        mainWindow = await makeAppSetup(
          () =>
            MainWindow.open({
              shell,
              screen,
              dialogs,
              auth: tokenManager,
              host: aiAgentProcessController,
              appService: app,
              appState: appStateStore,
              documentInteraction: documentInteractionController,
              updates: autoUpdateService,
              bridgeScript: readBridge('main.js'),
              clock: systemClock,
              logger,
            }),
          { global, appState: appStateStore, lifecycle, windows: () => shell.all(), logger },
        );
        splashManager.setMainWindow(mainWindow);
      },
      // Setting exitCode does not end the process. It is the code used once the process ends by
      // itself, unless a later exit call names another one.
      abandonStartUp: (error) => {
        // A start-up that could not make its main window has failed: the exit code says so.
        process.exitCode = 1;
        splashManager.handleError(error);
      },
      // Without logging the reporter is passed as null. Agents are passed as a function, so the
      // sessions cancelled are those active when the quit comes, and each cancel carries the
      // reason 'app_quit'.
      attachQuitCleanup: () =>
        attachQuitCleanup({
          lifecycle,
          logsReporter: loggingEnabled ? logsReporterService : null,
          trayBuilder,
          documentInteractionController,
          localSearchIndexController,
          stopAgents: () => aiAgentProcessController.cancelAllActiveSessions('app_quit'),
          logger,
        }),
      startDocumentInteraction: () => documentInteractionController.start(),
      // Detection gets the document interaction controller as well as the store. Only the type
      // library action is passed on from its result; finishCapabilityCheck takes such an offer.
      detectDocumentApps: async () =>
        (await detection.checkDocumentAppEnv(documentInteractionController)).hwpTypelibAction,
      // The check is marked resolved before any notice goes out; keep that order. The offer
      // arrives loosely typed, hence the cast, and undefined is turned into null first.
      finishCapabilityCheck: (offer) => {
        documentAppState.markHwpCapabilityResolved();
        documentAppState.notifyHwpTypelibActionIfNeeded(
          (offer ?? null) as Parameters<DocumentAppStartupState['notifyHwpTypelibActionIfNeeded']>[0],
        );
      },
      startLocalSearchIndex: () => localSearchIndexController.start(),
      // Three outcomes: a missing or destroyed window returns quietly, a window that has finished
      // loading returns at once, and one still loading is waited for.
      waitForMainPage: async () => {
        const window = mainWindow?.window;
        if (!mainWindow || !window || window.isDestroyed()) return;
        if (!window.isLoading()) {
          logger.info('[Init] main window already loaded');
          return;
        }
        // A failed load comes back as a value with ok false, not as a rejection. It is thrown here
        // so that the sequence sees the step fail.
        const outcome = await mainWindow.whenFirstLoadSettled();
        if (!outcome.ok) throw new Error(outcome.error);
        logger.info('[Init] main window loading complete');
        // Awaited, so when pictures are asked for this step does not finish until they have been
        // taken.
        if (options.screenshotDir) await takeWindowPictures(shell, options.screenshotDir, 'starting', logger);
      },
      startLogsReporter: () => logsReporterService.start(),
      // The readiness call is passed as a callback, leaving its moment to the splash manager.
      // recoverHandOver makes the same call itself when the transition has failed.
      handOver: () =>
        splashManager.transitionToMainWindow(() => documentInteractionController.handleAppIsReady()),
      // Does by hand what the transition would have done: removes the splash, reports readiness
      // and shows the main window. An error from the readiness call is only logged, because
      // letting it out would skip the last part and leave the user without a visible window.
      recoverHandOver: async () => {
        splashManager.cleanup();
        try {
          documentInteractionController.handleAppIsReady();
        } catch (error) {
          logger.warn('[Init] readiness callback failed during transition recovery', errorMessage(error));
        }
        // Looked up again through the holder, since the window may be missing or already destroyed
        // by the time recovery runs.
        const window = global.get();
        if (window && !window.isDestroyed()) window.show();
      },
    },
    { loggingEnabled, logger },
  );
  // Skipped when the start-up was abandoned, as there may be no main window to picture.
  if (started && options.screenshotDir) {
    // The page draws its first route once it has asked the main process for the sign-in state.
    await systemClock.sleep(1500);
    await takeWindowPictures(shell, options.screenshotDir, 'running', logger);
  }
}
