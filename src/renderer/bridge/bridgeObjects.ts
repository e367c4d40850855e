// Typed access to the bridge objects the window's start-up script gives the page. Only the members the page
// uses so far are typed here.

export interface AppUtilAPI {
  /** One-way: switches the title-bar overlay between its dimmed and normal colours. */
  setTitleBarOverlayDimmed(dimmed: boolean): void;
}

interface BridgeObjects {
  AppUtilAPI: AppUtilAPI;
}

function bridgeObject<K extends keyof BridgeObjects>(name: K): BridgeObjects[K] {
  const value = (window as unknown as Partial<BridgeObjects>)[name];
  if (!value) throw new Error(`${name} is not available on window`);
  return value;
}

export function getAppUtilAPI(): AppUtilAPI {
  return bridgeObject('AppUtilAPI');
}
