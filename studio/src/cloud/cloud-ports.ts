// What the cloud flows reach beside the controller's own ports: the cloud client and the toasts
// and dialogs only they use. The controller's services build the real ones.
import { offlineCloudClient, type CloudClient } from './cloud-client.js';
import type { CloudNotify } from './cloud-notify.js';

export interface CloudPorts {
  client: CloudClient;
  /** Toasts, with the loading toast the uploads and project creation show. */
  notify: CloudNotify;
  /** The centred "Not signed in" confirmation without title or icon; true for OK. */
  confirmSignIn(): Promise<boolean>;
  /** The system confirmation dialog. */
  confirmSystem(text: string): boolean;
  /** A centred confirmation without icon, with a danger OK button; true for OK. */
  confirmDanger(options: { title: string; content: string; okText: string }): Promise<boolean>;
  /** The bridge server's origin (session videos). */
  httpOrigin(): string;
  sessionIdFromFilePath(filePath: string): string | null;
  /** Direct requests: storage uploads and session videos. */
  fetch: typeof fetch;
  /** Opens a `mailto:` address. */
  openMail(address: string): void;
}

/** Cloud ports for pages and tests without a cloud: signed out, toasts through `notify`. */
export function offlineCloudPorts(notify: Omit<CloudNotify, 'loading'> & Partial<Pick<CloudNotify, 'loading'>>): CloudPorts {
  return {
    client: offlineCloudClient(),
    notify: { ...notify, loading: notify.loading ?? (() => () => {}) },
    confirmSignIn: async () => false,
    confirmSystem: () => false,
    confirmDanger: async () => false,
    httpOrigin: () => '',
    sessionIdFromFilePath: () => null,
    fetch: () => Promise.reject(new Error('offline')),
    openMail: () => {},
  };
}
