// Runs in the UI page before the UI starts: exposes exactly `window.tolvo`, and draws the context menu.
import { BridgeConnection, buildTolvoObject, type BridgeTransport } from '../../../src/bridge/client.js';
import { installContextMenu } from './context-menu.js';
import { webVariantRequested } from './web-variant.js';

declare const __TOLVO_PLATFORM__: string;

// The host's address where a refused window gets its cookie again (through the window's pipe).
const REAUTH_PATH = '/__tolvo/reauth';
const REAUTH_INTERVAL_MS = 2000;
let lastReauth = 0;

/**
 * A socket the host refused before it opened: the token cookie may have been pushed out of the
 * profile by another loopback page. Ask the host to set it again; the next call opens anew.
 */
function askForAccessAgain(): void {
  if (Date.now() - lastReauth < REAUTH_INTERVAL_MS) return;
  lastReauth = Date.now();
  void fetch(REAUTH_PATH, { method: 'POST', credentials: 'same-origin', cache: 'no-store' }).catch(() => undefined);
}

/** A WebSocket to `/bridge` that opens on first use and again after a drop. */
function pageTransport(url: string): BridgeTransport {
  let socket: WebSocket | null = null;
  let queue: string[] = [];
  const messageListeners: Array<(text: string) => void> = [];
  const closeListeners: Array<(reason: string) => void> = [];
  const open = (): WebSocket => {
    const ws = new WebSocket(url);
    let opened = false;
    ws.onopen = () => {
      opened = true;
      const waiting = queue;
      queue = [];
      for (const text of waiting) ws.send(text);
    };
    ws.onmessage = (event) => {
      if (typeof event.data === 'string') for (const listener of messageListeners) listener(event.data);
    };
    ws.onclose = () => {
      if (!opened) askForAccessAgain();
      if (socket === ws) socket = null;
      queue = [];
      for (const listener of closeListeners) listener('Studio host connection closed');
    };
    return ws;
  };
  return {
    send(text) {
      if (!socket) socket = open();
      if (socket.readyState === WebSocket.OPEN) socket.send(text);
      else queue.push(text);
    },
    onMessage: (listener) => messageListeners.push(listener),
    onClose: (listener) => closeListeners.push(listener),
  };
}

function tabStorage(): Storage | null {
  try {
    // Reading this property can itself throw when the browser blocks storage for the page.
    return window.sessionStorage;
  } catch {
    return null;
  }
}

if (!webVariantRequested(location.search, tabStorage())) {
  const wsUrl = `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}/bridge`;
  const connection = new BridgeConnection(pageTransport(wsUrl));
  const tolvo = Object.freeze(buildTolvoObject(connection, __TOLVO_PLATFORM__));
  // Neither writable nor configurable, so later page scripts cannot replace or delete the
  // property.
  Object.defineProperty(window, 'tolvo', { value: tolvo, writable: false, configurable: false, enumerable: true });
  const shellCall = (op: string, ...args: unknown[]) => connection.call(op, args);
  installContextMenu({ inspectAt: (x, y) => void shellCall('inspectElementAt', x, y) });
}
