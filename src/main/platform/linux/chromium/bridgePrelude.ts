// The init script every page of the shell gets before its own code: it takes the binding to the main
// process off the page's global scope, makes the transport, and runs the window's start-up script with it.
// The binding itself stays within page script's reach through the driver's binding controller (a global the
// driver needs to answer its calls), and its name is no secret (the held-drop global below is named after it):
// so the shell's handler of the binding takes every message as page script's own, checking its frame, its
// window and its shape as for the bridge, and a message offers nothing the bridge does not.
import { randomBytes } from 'node:crypto';

/** A fresh name for the binding of one Chromium's pages. */
export const newBindingName = () => `__ostrelBridge_${randomBytes(8).toString('hex')}`;

/** The global through which the shell hands a batch of notifications to the page. */
export const DELIVER_GLOBAL = '__ostrelBridgeDeliver';

/** The global (named after the binding) through which the shell reads the files of a drop held back. */
export const heldDropGlobal = (bindingName: string) => `${bindingName}_heldDrop`;

export function bridgePrelude(bindingName: string, bridgeScript: string): string {
  const key = JSON.stringify(bindingName);
  return `(() => {
  // Once per document: the first window's page has this script twice for a moment, while the driver takes it over.
  if (Object.prototype.hasOwnProperty.call(globalThis, ${JSON.stringify(DELIVER_GLOBAL)})) return;
  // Nothing of ours uses WebRTC, and through it (STUN, TURN over TCP) a page reaches any port of this machine.
  for (const name of ['RTCPeerConnection', 'webkitRTCPeerConnection']) {
    try { delete globalThis[name]; } catch (e) {}
  }
  let binding = globalThis[${key}];
  const waiting = [];
  if (typeof binding === 'function') {
    try { delete globalThis[${key}]; } catch (e) {}
  } else {
    // The first window's page starts before the driver has attached: the binding the driver puts here later is
    // taken as it comes, and the calls made until then wait for it.
    binding = null;
    Object.defineProperty(globalThis, ${key}, {
      configurable: true,
      get: () => undefined,
      set: (value) => {
        delete globalThis[${key}];
        if (typeof value !== 'function' || binding) return;
        binding = value;
        for (const go of waiting.splice(0)) go();
      },
    });
  }
  const raw = (message) =>
    binding ? binding(message) : new Promise((go) => waiting.push(go)).then(() => binding(message));
  const listeners = new Map();
  const exposed = new Set();
  let lastSeq = 0;
  const deliver = (batch) => {
    for (const n of batch) {
      // A batch put back after a reload may reach this page twice: keep each notification once.
      if (n.seq <= lastSeq) continue;
      lastSeq = n.seq;
      const set = listeners.get(n.channel);
      if (!set) continue;
      for (const listener of [...set]) {
        try { listener(...n.args); } catch (error) { setTimeout(() => { throw error; }); }
      }
    }
    return lastSeq;
  };
  Object.defineProperty(globalThis, ${JSON.stringify(DELIVER_GLOBAL)}, { value: deliver });
  // New windows are never opened by pages: the shell decides what becomes of the address.
  const askToOpen = (url) => {
    let href;
    try { href = new URL(String(url), location.href).href; } catch (e) { return; }
    raw({ kind: 'open', url: href }).catch(() => {});
  };
  Object.defineProperty(globalThis, 'open', {
    value: function open(url) { if (url !== undefined && url !== '') askToOpen(url); return null; },
  });
  addEventListener('click', (event) => {
    const link = event.target && event.target.closest ? event.target.closest('a[href]') : null;
    if (!link) return;
    const target = (link.getAttribute('target') || '').toLowerCase();
    if (target === '' || target === '_self' || target === '_top' || target === '_parent') return;
    event.preventDefault();
    askToOpen(link.href);
  }, true);
  // Chromium has no minimum window size: the shell sets a window resized below its minimum back (asked at most
  // once per 50 ms while a resize goes on).
  if (window === window.top) {
    let resizeSeen = false;
    addEventListener('resize', () => {
      if (resizeSeen) return;
      resizeSeen = true;
      setTimeout(() => { resizeSeen = false; raw({ kind: 'resized' }).catch(() => {}); }, 50);
    });
  }
  // A page never learns a dropped file's local path from Chromium: the shell reads it over the debugging
  // protocol, which takes a moment. So a drop that carries files is held back here, before any other
  // listener sees it, and handed to the page again with the same files once their paths are known.
  const droppedPaths = new WeakMap();
  const heldDrops = new Map();
  let nextDrop = 0;
  Object.defineProperty(globalThis, ${JSON.stringify(heldDropGlobal(bindingName))}, {
    value: (id) => heldDrops.get(id) || [],
  });
  addEventListener('drop', (event) => {
    const files = event.isTrusted && event.dataTransfer ? [...event.dataTransfer.files] : [];
    if (files.length === 0) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    const id = ++nextDrop;
    heldDrops.set(id, files);
    const target = event.target;
    const init = {
      bubbles: true, cancelable: true, composed: true,
      clientX: event.clientX, clientY: event.clientY, screenX: event.screenX, screenY: event.screenY,
      ctrlKey: event.ctrlKey, shiftKey: event.shiftKey, altKey: event.altKey, metaKey: event.metaKey,
    };
    raw({ kind: 'dropPaths', id }).then((paths) => (Array.isArray(paths) ? paths : []), () => []).then((paths) => {
      heldDrops.delete(id);
      const transfer = new DataTransfer();
      for (const file of files) transfer.items.add(file);
      [...transfer.files].forEach((file, i) => {
        const found = typeof paths[i] === 'string' ? paths[i] : '';
        droppedPaths.set(file, found);
        droppedPaths.set(files[i], found);
      });
      const at = target && target.isConnected ? target : document;
      at.dispatchEvent(new DragEvent('drop', { ...init, dataTransfer: transfer }));
    });
  }, true);
  const freeze = (value) => {
    if ((typeof value === 'object' && value !== null) || typeof value === 'function') {
      if (!Object.isFrozen(value)) {
        Object.freeze(value);
        for (const key of Reflect.ownKeys(value)) {
          const d = Object.getOwnPropertyDescriptor(value, key);
          if (d && 'value' in d) freeze(d.value);
        }
      }
    }
    return value;
  };
  const ostrelBridge = Object.freeze({
    request: (channel, args) => raw({ kind: 'request', channel: String(channel), args: [...args] }).then((answer) => {
      if (answer && answer.ok === true) return answer.value;
      throw new Error(answer && typeof answer.error === 'string' ? answer.error : 'request failed');
    }),
    send: (channel, args) => { raw({ kind: 'send', channel: String(channel), args: [...args] }).catch(() => {}); },
    subscribe: (channel, listener) => {
      const key = String(channel);
      let set = listeners.get(key);
      if (!set) { set = new Set(); listeners.set(key, set); }
      const entry = (...args) => listener(...args);
      set.add(entry);
      return () => { set.delete(entry); };
    },
    expose: (name, api) => {
      const key = String(name);
      if (exposed.has(key)) throw new Error(key + ' is exposed already');
      exposed.add(key);
      Object.defineProperty(globalThis, key, { value: freeze(api), enumerable: true, writable: false, configurable: false });
    },
    ready: () => { raw({ kind: 'ready' }).catch(() => {}); },
    droppedFilePath: (file) => droppedPaths.get(file) || '',
  });
  (function (ostrelBridge) {
${bridgeScript}
  }).call(undefined, ostrelBridge);
})();`;
}
