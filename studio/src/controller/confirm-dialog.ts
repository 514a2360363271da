// The kit's centred confirmation dialog, answering true for OK.

import { Modal } from 'antd';
import type { ConfirmRequest } from './ports.js';

/**
 * Wraps the callback-style Modal.confirm in a promise: OK resolves it to true and cancelling
 * resolves it to false, so a caller awaits one boolean and needs no catch for a refusal.
 */
export function confirmDialog(request: ConfirmRequest): Promise<boolean> {
  return new Promise((resolve) => {
    Modal.confirm({
      title: request.title,
      content: request.content,
      okText: request.okText,
      cancelText: request.cancelText,
      okButtonProps: request.danger ? { danger: true } : undefined,
      ...(request.icon === false ? { icon: null } : {}),
      centered: true,
      onOk: () => resolve(true),
      onCancel: () => resolve(false),
    });
  });
}
