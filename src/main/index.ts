// Main-process entry: the composition root of the desktop shell. Its services are wired in here as they land.
import { CertificateTrust } from './service/ai-agent/utils/certificateTrust';
import { description, version } from './service/ai-agent/utils/environment';
import { defaultLogger } from './service/ai-agent/utils/logLevel';

// Before the shell makes any request of its own: trust the system's roots, 20 s connect time-out.
const certificateTrust = new CertificateTrust({ logger: defaultLogger });
void certificateTrust.ensure();

console.info(`[Init] ${description} v${version}: the desktop shell is not assembled yet`);
