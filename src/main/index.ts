// Main-process entry: the composition root of the desktop shell. Its services are wired in here as they land.
import { hasDisplay } from './platform/linux/chromium/chromiumExecutable';
import { ensureCertificateTrust } from './service/ai-agent/utils/certificateTrust';
import { description, version } from './service/ai-agent/utils/environment';
import { defaultLogger } from './service/ai-agent/utils/logLevel';

// Said first, so that a run without a display is not mistaken for one whose windows failed to open.
if (process.platform === 'linux' && !hasDisplay()) {
  console.info('[Init] no display: the windows run headless');
}

// Before the shell makes any request of its own: trust the system's roots, 20 s connect time-out.
void ensureCertificateTrust(defaultLogger);

console.info(`[Init] ${description} v${version}: the desktop shell is not assembled yet`);
