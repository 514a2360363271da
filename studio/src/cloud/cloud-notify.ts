// The toasts and dialogs the cloud flows speak through; the controller supplies them.

export interface CloudNotify {
  success(text: string, seconds?: number): void;
  info(text: string, seconds?: number): void;
  warning(text: string, seconds?: number): void;
  error(text: string, seconds?: number): void;
  /** Shows a loading toast (replacing the one under the same key) until the answered function runs. */
  loading(text: string, key?: string): () => void;
}
