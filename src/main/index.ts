// Main-process entry: the composition root of the desktop shell. Its services are wired in here as they land.
import { description, version } from './service/ai-agent/utils/environment';

console.info(`[Init] ${description} v${version}: the desktop shell is not assembled yet`);
