// Main-process entry: the composition root of the desktop shell. Its services are made here, once, and
// handed what they need (the logger, the clock, the main window); they are wired in here as they land.
import { createConsoleLogger } from '../shared/consoleLogger';
import type { Clock, Logger } from '../shared/ports';
import { systemClock } from '../shared/systemClock';
import { hasDisplay } from './platform/linux/chromium/chromiumExecutable';
import { MainWindowHolder } from './platform/mainWindow';
import { CertificateTrust } from './service/ai-agent/utils/certificateTrust';
import { description, version } from './service/ai-agent/utils/environment';
import { shouldLog } from './service/ai-agent/utils/logLevel';

interface MainProcessRoot {
  logger: Logger;
  clock: Clock;
  /** Set by the shell when it creates the main window; services send to the page through it. */
  mainWindow: MainWindowHolder;
}

function composeMainProcess(): MainProcessRoot {
  return {
    // Until the shell routes the console into the main log with its own threshold, the environment's applies.
    logger: createConsoleLogger({ enabled: (level) => shouldLog(level) }),
    clock: systemClock,
    mainWindow: new MainWindowHolder(),
  };
}

const root = composeMainProcess();

// Said first, so that a run without a display is not mistaken for one whose windows failed to open.
if (process.platform === 'linux' && !hasDisplay()) {
  console.info('[Init] no display: the windows run headless');
}

// Before the shell makes any request of its own: trust the system's roots, 20 s connect time-out.
const certificateTrust = new CertificateTrust({ logger: root.logger });
void certificateTrust.ensure();

console.info(`[Init] ${description} v${version}: the desktop shell is not assembled yet`);
