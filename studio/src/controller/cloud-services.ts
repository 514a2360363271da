// The real cloud ports: the client in the page's variant, antd's toasts and dialogs, the system
// confirmation and mail opener.
import { message, Modal } from 'antd';
import { createElement } from 'react';
import { createCloudClient, type CloudClientEnvironment } from '../cloud/cloud-client.js';
import type { CloudNotify } from '../cloud/cloud-notify.js';
import type { CloudPorts } from '../cloud/cloud-ports.js';
import { confirmDialog } from './confirm-dialog.js';
import type { Notify } from './ports.js';

/**
 * Callers supply everything the cloud client needs except openWindow, which createCloudServices
 * adds itself.
 */
export interface CloudServiceEnvironment extends Omit<CloudClientEnvironment, 'openWindow'> {
  notify: Notify;
  httpOrigin(): string;
  sessionIdFromFilePath(filePath: string): string | null;
}

function openWindow(url: string): void {
  // With noopener the new page gets no window.opener, and the call returns null even when the tab
  // opens, so its result cannot show whether a popup was blocked.
  window.open(url, '_blank', 'noopener,noreferrer');
}

function confirmSignIn(): Promise<boolean> {
  return new Promise((resolve) => {
    Modal.confirm({
      centered: true,
      icon: null,
      title: null,
      content: createElement(
        'div',
        null,
        createElement('h4', { style: { margin: '0 0 8px' } }, 'Not signed in'),
        createElement('p', { style: { margin: 0 } }, 'You are not signed in yet. You will be redirected to Tolvo to sign in.'),
      ),
      okText: 'OK',
      cancelText: 'Cancel',
      // The two buttons are the only ways this promise settles. It resolves with true or false and
      // does not reject, so a refusal has to be read from the value.
      onOk: () => resolve(true),
      onCancel: () => resolve(false),
    });
  });
}

function confirmDanger(options: { title: string; content: string; okText: string }): Promise<boolean> {
  return confirmDialog({ ...options, cancelText: 'Cancel', danger: true, icon: false });
}

export function createCloudServices(env: CloudServiceEnvironment): CloudPorts {
  const notify: CloudNotify = {
    ...env.notify,
    // Duration 0 keeps the toast up until the returned function destroys its key. Jobs that
    // overlap need their own keys, because calls with the same key share one toast and the first
    // to finish removes it.
    loading(text, key = 'cloud-loading') {
      void message.loading({ content: text, key, duration: 0 });
      return () => message.destroy(key);
    },
  };
  return {
    client: createCloudClient({ ...env, openWindow }),
    notify,
    confirmSignIn,
    confirmSystem: (text) => window.confirm(text),
    confirmDanger,
    httpOrigin: env.httpOrigin,
    sessionIdFromFilePath: env.sessionIdFromFilePath,
    // The wrapper calls fetch as a global. Browsers throw "Illegal invocation" when it is called
    // as a method of another object.
    fetch: (input, init) => fetch(input, init),
    openMail: (address) => window.open(`mailto:${address}`, '_self'),
  };
}
