// Main-process services without a logger of their own log through the console, which the application
// shell routes into the main log at each call's level (after its threshold).
import type { ConsoleLogger } from '../service/ai-agent/utils/logLevel';

export const consoleLogger: ConsoleLogger = {
  debug: (msg, meta) => (meta === undefined ? console.debug(msg) : console.debug(msg, meta)),
  info: (msg, meta) => (meta === undefined ? console.info(msg) : console.info(msg, meta)),
  warn: (msg, meta) => (meta === undefined ? console.warn(msg) : console.warn(msg, meta)),
  error: (msg, meta) => (meta === undefined ? console.error(msg) : console.error(msg, meta)),
};
