// Runs in the UI page before the UI starts: exposes exactly `window.tolvo`, and draws the context menu.
import { BridgeConnection, buildTolvoObject, type BridgeTransport } from '../../../src/bridge/client.js';
import { installContextMenu } from './context-menu.js';
import { webVariantRequested } from './web-variant.js';

declare const __TOLVO_PLATFORM__: string;

/** A WebSocket to `/bridge` that opens on first use and again after a drop. */
function pageTransport(url: string): BridgeTransport {
  let socket: WebSocket | null = null;
  // Holds texts sent while the socket is still connecting: three early calls open one socket and
  // go out in their original order once it opens.
  let queue: string[] = [];
  const messageListeners: Array<(text: string) => void> = [];
  const closeListeners: Array<(reason: string) => void> = [];
  const open = (): WebSocket => {
    const ws = new WebSocket(url);
    ws.onopen = () => {
      const waiting = queue;
      queue = [];
      for (const text of waiting) ws.send(text);
    };
    ws.onmessage = (event) => {
      if (typeof event.data === 'string') for (const listener of messageListeners) listener(event.data);
    };
    ws.onclose = () => {
      if (socket === ws) socket = null;
      // Unsent texts are dropped, not carried over to the next socket; the listeners below learn
      // that the connection ended.
      queue = [];
      for (const listener of closeListeners) listener('Studio host connection closed');
    };
    return ws;
  };
  return {
    send(text) {
      // Opening is left to the first send, so a dropped connection comes back only when something
      // is sent again.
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
