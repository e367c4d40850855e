// Bridge script of the main page: runs before the page's own code and gives it its ten bridge objects. The
// shell runs it with the transport as `ostrelBridge`, which the page itself never sees.
import type { PageBridgeTransport } from '../shared/protocol/pageBridge';
import { buildMainBridgeObjects } from './mainBridgeObjects';

declare const ostrelBridge: PageBridgeTransport;

const objects = buildMainBridgeObjects(ostrelBridge, {
  timers: {
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle),
  },
  dropTarget: globalThis.document,
  resolveFilePath: ostrelBridge.droppedFilePath && ((file) => ostrelBridge.droppedFilePath!(file)),
});
for (const [name, api] of Object.entries(objects)) {
  ostrelBridge.expose(name, api as unknown as Record<string, unknown>);
}
// The main page's listeners exist from here on: held notifications may flow.
ostrelBridge.ready();
