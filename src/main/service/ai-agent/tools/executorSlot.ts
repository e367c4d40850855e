// One place where the tool execution manager holds a worker executor: the executor once it started, the
// start under way (shared by every caller that waits for it) and whether the start was put off until first use.
import type { ManagedToolExecutor } from './toolExecuteManagerInterfaces';

export class ExecutorSlot<E extends ManagedToolExecutor> {
  executor: E | null = null;
  /** Not started with the conversation: started by the first call that needs it. */
  deferredToLazy = false;
  private startRun: Promise<boolean> | null = null;

  constructor(readonly name: string) {}

  /** The start under way, if any. */
  get starting(): Promise<boolean> | null {
    return this.startRun;
  }

  /** Empties the slot and gives what it held. */
  release(): E | null {
    const executor = this.executor;
    this.executor = null;
    return executor;
  }

  /**
   * Makes sure an executor is held: starts one unless a start is under way, in which case the caller
   * waits for that one. `afterStart` runs once the executor is held, before the waiting callers resume.
   */
  async ensure(
    start: () => Promise<E | null>,
    afterStart?: (executor: E) => Promise<void>,
  ): Promise<boolean> {
    if (this.executor) return true;
    if (!this.startRun) {
      const run = (async () => {
        const executor = await start();
        if (!executor) return false;
        this.executor = executor;
        if (afterStart) await afterStart(executor);
        return true;
      })();
      this.startRun = run;
      void run.finally(() => {
        if (this.startRun === run) this.startRun = null;
      });
    }
    await this.startRun;
    return this.executor !== null;
  }
}
