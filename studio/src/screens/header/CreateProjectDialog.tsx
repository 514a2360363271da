/*
 * Asks for a project name in a modal whose open state and text are both held by the caller. OK and
 * Enter share one submit.
 */
import { useRef } from 'react';
import { Input, Modal, type InputRef } from 'antd';

export interface CreateProjectDialogProps {
  open: boolean;
  name: string;
  onNameChange: (name: string) => void;
  onCreate: (name: string) => void;
  onCancel: () => void;
}

export function CreateProjectDialog({
  open,
  name,
  onNameChange,
  onCreate,
  onCancel,
}: CreateProjectDialogProps) {
  const field = useRef<InputRef>(null);
  const submit = () => {
    // A blank name does nothing, so the dialog stays open; " shop " is passed on as "shop".
    const trimmed = name.trim();
    if (trimmed) onCreate(trimmed);
  };
  return (
    <Modal
      open={open}
      title="Create New Project"
      okText="Create"
      onOk={submit}
      onCancel={() => {
        // The caller keeps the text, so it must be cleared here or it would return at the next
        // opening.
        onNameChange('');
        onCancel();
      }}
      destroyOnHidden
      afterOpenChange={(opened) => opened && field.current?.focus()}
    >
      <Input
        ref={field}
        autoFocus
        placeholder="Enter project name"
        aria-label="Enter project name"
        value={name}
        onChange={(event) => onNameChange(event.target.value)}
        onPressEnter={submit}
      />
    </Modal>
  );
}
