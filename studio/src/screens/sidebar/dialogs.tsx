// The sidebar's dialogs: new collection or subfolder, save a run to a collection, rename a run.
import { Button, Input, Modal } from 'antd';
import { FolderOutlined } from '@ant-design/icons';
import { useEffect, useState } from 'react';
import type { AnyRecord } from '../../runstate/types.js';

/**
 * The name is controlled by the caller, and only the refusal mark is local. `parent` decides the
 * wording and the id passed to `onCreate`: null makes a root collection, a record makes a
 * subfolder of it.
 */
export function NewCollectionDialog(props: {
  open: boolean;
  parent: AnyRecord | null;
  name: string;
  onNameChange: (name: string) => void;
  onCreate: (name: string, parentId: unknown) => void;
  onCancel: () => void;
}) {
  const { parent } = props;
  // an OK with nothing typed says why nothing happened, until the name is edited again
  const [refused, setRefused] = useState(false);
  // `destroyOnHidden` discards the modal's content but not this component's state, so an old
  // refusal would still be there on reopening without this reset.
  useEffect(() => {
    if (props.open) setRefused(false);
  }, [props.open]);
  // Shared by OK and Enter. The dialog does not close itself: after `onCreate`, the caller has to
  // set `open` to false.
  const confirm = () => {
    const trimmed = props.name.trim();
    if (!trimmed) {
      setRefused(true);
      return;
    }
    props.onCreate(trimmed, parent ? parent.id : null);
  };
  return (
    <Modal
      open={props.open}
      title={parent ? `New Subfolder in "${String(parent.name ?? '')}"` : 'New Collection'}
      onOk={confirm}
      onCancel={props.onCancel}
      destroyOnHidden
    >
      <Input
        autoFocus
        aria-label={parent ? 'Subfolder name' : 'Collection name'}
        placeholder={parent ? 'Subfolder name' : 'Collection name'}
        value={props.name}
        status={refused ? 'error' : undefined}
        aria-invalid={refused || undefined}
        aria-describedby={refused ? 'tolvo-new-collection-refusal' : undefined}
        onChange={(event) => {
          // Any edit clears the refusal, even if the text is still blank; it returns at the next
          // confirm.
          setRefused(false);
          props.onNameChange(event.target.value);
        }}
        onPressEnter={confirm}
      />
      {refused ? (
        <div id="tolvo-new-collection-refusal" role="alert" className="tolvo-dialog__refusal">
          Name cannot be empty
        </div>
      ) : null}
    </Modal>
  );
}

/**
 * There is no footer because choosing a collection is itself the confirmation: each button saves
 * the run there under the typed name.
 */
export function SaveToCollectionDialog(props: {
  run: AnyRecord | null;
  collections: readonly AnyRecord[];
  name: string;
  onNameChange: (name: string) => void;
  onSave: (runId: string, collectionId: unknown, name: string) => void;
  onCancel: () => void;
}) {
  return (
    <Modal open={props.run !== null} title="Save to Collection" footer={null} onCancel={props.onCancel} destroyOnHidden>
      <Input
        autoFocus
        aria-label="Give this run a name"
        placeholder="Give this run a name"
        value={props.name}
        onChange={(event) => props.onNameChange(event.target.value)}
      />
      <div className="tolvo-save-dialog__targets">
        {props.collections.map((collection) => (
          <Button
            key={String(collection.id)}
            block
            icon={<FolderOutlined aria-hidden />}
            onClick={() => {
              const trimmed = props.name.trim();
              // A click with a blank name does nothing and leaves the dialog open. The run check
              // also narrows the type, since `run` is null while the dialog is closed.
              if (!trimmed || !props.run) return;
              props.onSave(String(props.run.id), collection.id, trimmed);
            }}
          >
            {String(collection.name ?? '')}
          </Button>
        ))}
      </div>
    </Modal>
  );
}

/** What the rename field starts with, and the dialog's title. */
export function renameRunTexts(run: AnyRecord, displayName: string): { title: string; initial: string } {
  // `||` is used so that an empty name falls through as well as a missing one. With no run name
  // and the display name "Login", the title is `Rename "Login"` and the field starts with "Login";
  // with neither, they are `Rename "run"` and "this run".
  return {
    title: `Rename "${displayName || 'run'}"`,
    initial: String(run.name || '') || displayName || 'this run',
  };
}

/**
 * Open exactly while `run` is set. The typed text stays local until it is confirmed.
 */
export function RenameRunDialog(props: {
  run: AnyRecord | null;
  displayName: string;
  onRename: (runId: string, name: string) => void;
  onClose: () => void;
}) {
  const { run } = props;
  const texts = run ? renameRunTexts(run, props.displayName) : { title: '', initial: '' };
  const [text, setText] = useState(texts.initial);
  // `useState` reads its initial value only on the first render, when `run` is usually still null.
  // This effect refills the field when another run is chosen or its name changes.
  useEffect(() => setText(texts.initial), [run, texts.initial]);
  const confirm = () => {
    // A blank name keeps the dialog open. An unchanged name closes it without calling `onRename`.
    // The comparison is with the run's own name, not the display name, so confirming a prefilled
    // "Login" on a nameless run does store "Login".
    if (!run) return;
    const trimmed = text.trim();
    if (!trimmed) return;
    if (trimmed !== String(run.name ?? '').trim()) props.onRename(String(run.id), trimmed);
    props.onClose();
  };
  return (
    <Modal open={run !== null} title={texts.title} okText="Rename" onOk={confirm} onCancel={props.onClose} destroyOnHidden>
      <Input autoFocus aria-label="Run name" placeholder="Run name" value={text} onChange={(event) => setText(event.target.value)} onPressEnter={confirm} />
    </Modal>
  );
}
