// The bridge objects of the main window as page tests see them, with a control surface that records what the
// page sent. Same names and shapes as the real objects; members are added here as the page comes to use them.
import type { AppUtilAPI } from '../../src/renderer/bridge/bridgeObjects';

export interface FakeBridge {
  /** Every value the page sent with `setTitleBarOverlayDimmed`, in order. */
  readonly titleBarDimCalls: boolean[];
  /** Removes the objects from the window again. */
  uninstall(): void;
}

export function installFakeBridge(target: Window = window): FakeBridge {
  const titleBarDimCalls: boolean[] = [];
  const appUtil: AppUtilAPI = {
    setTitleBarOverlayDimmed(dimmed: boolean) {
      titleBarDimCalls.push(dimmed);
    },
  };
  Object.assign(target, { AppUtilAPI: appUtil });
  return {
    titleBarDimCalls,
    uninstall() {
      delete (target as unknown as Record<string, unknown>).AppUtilAPI;
    },
  };
}
