// The one table of the main page's requests in the main process: exactly one handler per request name of the
// bridge protocol, the arguments checked against the request's rules before its handler runs, and every call
// refused unless it comes from the main window's own page (a few requests also from the splash page).
import type {
  MainBridgeMessageName,
  MainRequestAnswer,
  MainRequestName,
} from '../../shared/protocol/mainBridge';
import type { Logger } from '../../shared/ports';
import type { PageMessaging, PageRequestContext } from '../platform/pageMessaging';
import type { ShellWindow } from '../platform/shellWindows';
import { argumentBoundProblem, type ArgRule } from './argRules';

type ArgsOf<R extends readonly ArgRule<unknown>[]> = {
  [K in keyof R]: R[K] extends ArgRule<infer T> ? T : never;
};

export type RequestSenders = 'main' | 'main-or-splash';

export interface RequestWindows {
  mainWindow(): ShellWindow | null;
  splashWindow(): ShellWindow | null;
}

export type RequestContext = PageRequestContext<ShellWindow>;

export const SENDER_REFUSED = 'refused: the request did not come from the main window’s page';

export class MainRequestRegistry {
  private readonly registered = new Set<string>();

  constructor(
    private readonly messaging: PageMessaging<ShellWindow>,
    private readonly windows: RequestWindows,
    private readonly logger: Pick<Logger, 'warn' | 'error'>,
  ) {}

  /**
   * The one handler of a request; a second one for the same name is a programming error. The handler answers
   * what the protocol's table says the request answers.
   */
  handle<N extends MainRequestName, const R extends readonly ArgRule<unknown>[]>(
    name: N,
    rules: R,
    handler: (
      context: RequestContext,
      ...args: ArgsOf<R>
    ) => MainRequestAnswer<N> | Promise<MainRequestAnswer<N>>,
    senders: RequestSenders = 'main',
  ): void {
    this.claim(name);
    this.messaging.handle(name, (context, ...args) => {
      if (!this.fromAllowedPage(context, senders)) {
        this.logger.warn('[IPC] Refused a request from outside the main window’s page', { request: name });
        throw new Error(SENDER_REFUSED);
      }
      const problem = checkArgs(rules, args);
      if (problem) throw new Error(`Invalid arguments for '${name}': ${problem}`);
      return handler(context, ...(args as ArgsOf<R>));
    });
  }

  /** The listener of a one-way message; a call that fails the checks is dropped with a log line. */
  onMessage<const R extends readonly ArgRule<unknown>[]>(
    name: MainBridgeMessageName,
    rules: R,
    listener: (context: RequestContext, ...args: ArgsOf<R>) => void,
  ): void {
    this.claim(name);
    this.messaging.onMessage(name, (context, ...args) => {
      if (!this.fromAllowedPage(context, 'main')) {
        this.logger.warn('[IPC] Refused a message from outside the main window’s page', { message: name });
        return;
      }
      const problem = checkArgs(rules, args);
      if (problem) {
        this.logger.warn(`[IPC] Dropped '${name}': ${problem}`);
        return;
      }
      listener(context, ...(args as ArgsOf<R>));
    });
  }

  private claim(name: string): void {
    if (this.registered.has(name)) throw new Error(`a handler for '${name}' is registered already`);
    this.registered.add(name);
  }

  private fromAllowedPage(context: RequestContext, senders: RequestSenders): boolean {
    if (context.frame !== 'main' || context.window.isDestroyed()) return false;
    if (context.window === this.windows.mainWindow()) return true;
    return senders === 'main-or-splash' && context.window === this.windows.splashWindow();
  }
}

function checkArgs(rules: readonly ArgRule<unknown>[], args: readonly unknown[]): string | null {
  if (args.length > rules.length) return `expected at most ${rules.length} argument(s), got ${args.length}`;
  for (const [index, rule] of rules.entries()) {
    const excess = argumentBoundProblem(args[index]);
    if (excess) return `argument ${index + 1} is too large: ${excess}`;
    if (!rule.test(args[index])) return `argument ${index + 1} must be ${rule.describe}`;
  }
  return null;
}
