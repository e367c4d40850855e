// One launch of the application on Linux, for the single-instance tests: argv[2] is the socket folder ("-"
// for the one the application picks from its environment), the rest is this launch's command line; the log
// threshold is LAUNCH_LOG_LEVEL (error unless set). Prints one JSON line: "primary" (then serves second launches, printing
// each one it receives, until its stdin closes) or "secondary" with whether the handover was taken.
import { systemClock } from '../../src/shared/systemClock';
import { FakeCommandRunner } from '../../src/main/platform/commandRunner';
import { LinuxAppLifecycle } from '../../src/main/platform/linux/LinuxAppLifecycle';
import { createConsoleLogger } from '../../src/shared/consoleLogger';
import { shouldLog } from '../../src/main/service/ai-agent/utils/logLevel';

const [socketDir, ...launchArgs] = process.argv.slice(2);
const app = new LinuxAppLifecycle({
  appName: 'ostrel-ai-test',
  displayName: 'Ostrel AI',
  version: '0.0.0',
  isPackaged: false,
  clock: systemClock,
  logger: createConsoleLogger({
    enabled: (level) => shouldLog(level, process.env.LAUNCH_LOG_LEVEL === 'warn' ? 'warn' : 'error'),
  }),
  runner: new FakeCommandRunner(),
  launchCommand: { program: process.execPath, args: [] },
  socketDir: socketDir === '-' ? undefined : socketDir,
  argv: launchArgs,
  cwd: process.cwd(),
  terminate: (code) => process.exit(code),
});

const print = (record: unknown) => process.stdout.write(`${JSON.stringify(record)}\n`);

void app.requestSingleInstanceLock().then((primary) => {
  if (!primary) {
    print({ role: 'secondary' });
    process.exit(0);
  }
  app.onSecondInstance((launch) => print({ role: 'received', launch }));
  print({ role: 'primary' });
  process.stdin.resume();
  process.stdin.on('end', () => app.quit());
});
