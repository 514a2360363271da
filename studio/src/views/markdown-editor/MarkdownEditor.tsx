// A collection's markdown file: breadcrumb with the editable name, Save, and the text that saves itself.
import { CheckOutlined, CompassOutlined, SaveOutlined } from '@ant-design/icons';
import { Button, Input, Modal, theme } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { saveNameRefusal, type MdFileEntry } from './md-file-rules.js';
import { useCommandShortcut } from '../use-shortcut.js';
import { AUTO_SAVE_DELAY_MS, useAutoSave } from './use-auto-save.js';
import './MarkdownEditor.css';

/** The open markdown tab. */
export interface MarkdownEditorFile {
  id: string;
  mdFileId: string;
  name: string;
  content: string;
  collectionId?: string | null;
}

export interface MarkdownEditorProps {
  file: MarkdownEditorFile;
  /** Names of the file's collection and its ancestors, root first, joined by " / ". */
  collectionPath?: string;
  /**
   * Entries the Save name check compares against; the edited file may be among them, since it is
   * skipped by its id.
   */
  mdFiles: readonly MdFileEntry[];
  onSave: (mdFileId: string, changes: { name: string; content: string }) => Promise<unknown>;
  /** Blocking alert for a refused Save; an error dialog by default. */
  onAlert?: (text: string) => void;
}

export function MarkdownEditor({ file, collectionPath = '', mdFiles, onSave, onAlert }: MarkdownEditorProps) {
  const { token } = theme.useToken();
  const [name, setName] = useState(file.name);
  const [content, setContent] = useState(file.content);
  const [editingName, setEditingName] = useState(false);
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState(false);
  const savedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Rewritten on every render so that a timer started earlier reads the present text and handler,
  // not those of the render that started it.
  const latest = useRef({ file, name, content, onSave });
  latest.current = { file, name, content, onSave };

  const showSaved = () => {
    // Restarts the two seconds of the mark. With saves finishing at 0 s and 1.5 s it goes away at
    // 3.5 s; without the clear, the first timer would hide it at 2 s.
    if (savedTimer.current !== null) clearTimeout(savedTimer.current);
    setSaved(true);
    savedTimer.current = setTimeout(() => setSaved(false), AUTO_SAVE_DELAY_MS);
  };
  // Stops the mark's timer on unmount, so it does not set state on an editor that is gone.
  useEffect(() => () => {
    if (savedTimer.current !== null) clearTimeout(savedTimer.current);
  }, []);

  // Called by the hook once typing has paused. Text equal to the stored content is not sent, so
  // typing a letter and deleting it again causes no save. Only the text area starts the timer; a
  // rename by itself waits for Save.
  const autoSave = useAutoSave(file.id, () => {
    const current = latest.current;
    if (current.content === current.file.content) return;
    // The failure handler is the second argument of then, so a rejected save is logged and does
    // not show the mark. The typed text stays in the state, and the next keystroke starts the
    // timer again.
    current.onSave(current.file.mdFileId, { name: current.name, content: current.content }).then(showSaved, (error: unknown) => {
      console.error('Auto-save failed:', error);
    });
  });

  // The same component instance can serve several tabs, so its state has to be refilled when the
  // id changes. useAutoSave is given the same id and drops its pending timer on that change too.
  useEffect(() => {
    setName(file.name);
    setContent(file.content);
    setEditingName(false);
    // Only a switch to another tab resets the fields; a reload of the same file keeps the edits.
  }, [file.id]);

  // Shared by the button and the shortcut. A refused name ends the call before anything is
  // cancelled or sent; otherwise the pending auto-save is dropped, the trimmed name and the text
  // go to onSave, and the mark appears only after that succeeds.
  const save = async () => {
    const refusal = saveNameRefusal(name, file.mdFileId, file.collectionId, mdFiles);
    if (refusal) {
      if (onAlert) onAlert(refusal);
      else Modal.error({ content: refusal });
      return;
    }
    // This save carries the same text, so the pending auto-save must not follow it with the untrimmed name.
    autoSave.cancel();
    setSaving(true);
    try {
      await onSave(file.mdFileId, { name: name.trim(), content });
      showSaved();
    } catch (error) {
      console.error('Save failed:', error);
    } finally {
      // Reached after success and failure alike, so the button leaves its loading state once
      // onSave settles.
      setSaving(false);
    }
  };
  useCommandShortcut('s', () => void save());

  return (
    <div className="tolvo-md" style={{ background: token.colorBgContainer }}>
      <header className="tolvo-md-header" style={{ borderColor: token.colorBorderSecondary }}>
        <CompassOutlined className="tolvo-md-icon" aria-hidden />
        <nav className="tolvo-md-breadcrumb" aria-label="Breadcrumb">
          {collectionPath !== '' && <span style={{ color: token.colorTextSecondary }}>{collectionPath} / </span>}
          {editingName ? (
            <Input
              size="small"
              autoFocus
              aria-label="File name"
              style={{ width: 150 }}
              value={name}
              onChange={(event) => setName(event.target.value)}
              onBlur={() => setEditingName(false)}
              onPressEnter={() => setEditingName(false)}
            />
          ) : (
            <span
              className="tolvo-md-name"
              role="button"
              tabIndex={0}
              title="Rename"
              onClick={() => setEditingName(true)}
              onKeyDown={(event) => {
                // A span with a button role gets no keyboard activation from the browser, so Enter
                // and Space are handled here as a real button would.
                if (event.key === 'Enter' || event.key === ' ') {
                  // Keeps Space from scrolling the page while it opens the name field.
                  event.preventDefault();
                  setEditingName(true);
                }
              }}
            >
              {name}
            </span>
          )}
        </nav>
        <div className="tolvo-md-actions">
          {saved && (
            <span className="tolvo-md-saved" role="status" style={{ color: token.colorSuccess }}>
              <CheckOutlined aria-hidden /> Auto saved
            </span>
          )}
          <Button type="primary" icon={<SaveOutlined aria-hidden />} loading={saving} onClick={() => void save()}>
            Save
          </Button>
        </div>
      </header>
      <Input.TextArea
        className="tolvo-md-content"
        aria-label="Markdown content"
        placeholder="Enter markdown content..."
        autoSize={{ minRows: 20 }}
        value={content}
        onChange={(event) => {
          setContent(event.target.value);
          // Each change pushes the save back by the full delay: keystrokes at 0, 1 and 1.8 s lead
          // to one save at 3.8 s. The callback reads the text when it fires, so it does not matter
          // that the new state is not rendered yet here.
          autoSave.restart();
        }}
      />
    </div>
  );
}
