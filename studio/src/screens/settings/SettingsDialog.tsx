// The Settings screen: the agent and its key, the parallel-run limit, the browser, the project's
// base address and the trace viewer. The key field starts empty every time: a kept key never comes back.
import { useEffect, useId, useState } from 'react';
import { Alert, Button, Checkbox, Input, Modal, Radio, Spin } from 'antd';
import { useStudioHandlers } from '../../controller/studio-app.js';
import type { SettingsValues } from '../../controller/handlers.js';
import { BUILD_SETTINGS } from '../../constants/build-settings.js';
import { agentChoices } from '../setup-wizard/agents.js';
import { changesOf, formOf, formProblems, type FieldName, type SettingsForm } from './settings-form.js';
import './settings.css';

export interface SettingsDialogProps {
  open: boolean;
  onClose: () => void;
}

/**
 * What was last read or saved. It is the baseline that Save compares the form with. A refusal,
 * when present, is shown as a warning in place of the config path.
 */
type Loaded = { values: SettingsValues; configPath: string; refusal?: string };

/**
 * Each opening reads the settings anew, edits go to a separate form state, and Save sends a typed
 * key first and then only the changed settings. Closing without saving writes nothing, and the
 * next opening discards the edits.
 */
export function SettingsDialog({ open, onClose }: SettingsDialogProps) {
  const handlers = useStudioHandlers();
  const ids = useId();
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  // Null until a read succeeds. The spinner, the fields and the choice of footer buttons all
  // depend on it.
  const [form, setForm] = useState<SettingsForm | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [saved, setSaved] = useState(false);
  const [busy, setBusy] = useState(false);
  // Filled by Save, not while typing, so a message stays beside its field until the next Save or
  // opening.
  const [shownProblems, setShownProblems] = useState<Partial<Record<FieldName, string>>>({});

  // Runs on each opening, and again if the handlers object changes identity, which would drop
  // unsaved edits; the handlers therefore need a stable identity.
  useEffect(() => {
    if (!open) return;
    // Belongs to this run of the effect alone. If the dialog closes or reopens before the answer
    // arrives, the cleanup turns it false and the late answer cannot overwrite the newer form.
    let live = true;
    setLoaded(null);
    setForm(null);
    setError(null);
    setSaved(false);
    setShownProblems({});
    void handlers.readStudioSettings().then((answer) => {
      if (!live) return;
      // The form stays null after a failed read, so the dialog shows the error with only a Close
      // button.
      if (!answer.ok) return setError(answer.error);
      setLoaded({ values: answer.values, configPath: answer.configPath, refusal: answer.refusal });
      setForm(formOf(answer.values));
    });
    return () => {
      live = false;
    };
  }, [open, handlers]);

  const agents = agentChoices(BUILD_SETTINGS.agentKeyPages);
  const change = (patch: Partial<SettingsForm>) => {
    // Merges into the latest state rather than the rendered one, so patches made in quick
    // succession don't undo each other. Before the form exists a patch is ignored.
    setForm((current) => (current ? { ...current, ...patch } : current));
    // Any edit takes down the "Settings saved" notice, which would no longer be true of the form.
    setSaved(false);
  };

  const save = async () => {
    if (!form || !loaded) return;
    const problems = formProblems(form);
    setShownProblems(problems);
    // One bad field stops the whole Save, before the key or any setting is sent.
    if (Object.keys(problems).length) return;
    setBusy(true);
    setError(null);
    try {
      // A blank field means no new key was typed and leaves a kept one alone. The key goes first,
      // so if it is refused no settings are written.
      if (form.apiKey.trim()) {
        const kept = await handlers.saveAgentKey(form.agent, form.apiKey);
        if (!kept.ok) return setError(kept.error);
        // Clears the field at once, so if saving the settings fails below, another Save doesn't
        // send the key again. This changes the state only: the form constant in this call still
        // holds the typed key, and the checks below rely on that.
        change({ apiKey: '' });
      }
      const changes = changesOf(form, loaded.values);
      // Fallback for when no newer answer arrives. With keySaved false and a key just typed, it
      // becomes true here, so the field's placeholder can say that a key is kept.
      let next: Loaded = { ...loaded, values: { ...loaded.values, keySaved: loaded.values.keySaved || Boolean(form.apiKey.trim()) } };
      // Settings are written only if something differs from the baseline. A Save with no change
      // and no key makes no call and still reports success.
      if (Object.keys(changes).length) {
        const answer = await handlers.saveStudioSettings(changes);
        if (!answer.ok) return setError(answer.error);
        next = { values: answer.values, configPath: answer.configPath, refusal: answer.refusal };
      } else if (form.apiKey.trim()) {
        // Only the key changed, so the values are read back. A failed read is not reported,
        // because the key is already kept; the fallback above is used instead.
        const answer = await handlers.readStudioSettings();
        if (answer.ok) next = { values: answer.values, configPath: answer.configPath, refusal: answer.refusal };
      }
      setLoaded(next);
      // Rebuilds the form from the same values as the new baseline, so the next Save compares
      // against what was just stored.
      setForm(formOf(next.values));
      setSaved(true);
    } finally {
      // The early returns above pass through here too, so a refused Save leaves the button usable
      // again.
      setBusy(false);
    }
  };

  // The form is null while loading, so the first agent stands in to keep this defined.
  const chosen = agents.find((agent) => agent.value === form?.agent) ?? agents[0];
  // The useId prefix keeps label and input ids unique if the dialog is mounted more than once.
  const field = (name: string) => `${ids}-${name}`;
  // The id built here must match the aria-describedby in checkedField, or the message loses its
  // tie to the input.
  const problem = (name: FieldName) =>
    shownProblems[name] ? (
      <Alert id={field(`${name}-problem`)} type="error" message={shownProblems[name]} role="alert" />
    ) : null;

  // A field whose value is checked before a Save, with its message tied to it.
  const checkedField = (name: FieldName, label: string, extra: { inputMode?: 'numeric'; placeholder?: string }) =>
    form ? (
      <>
        <label htmlFor={field(name)}>{label}</label>
        <Input
          id={field(name)}
          {...extra}
          value={form[name]}
          status={shownProblems[name] ? 'error' : undefined}
          aria-invalid={Boolean(shownProblems[name])}
          aria-describedby={shownProblems[name] ? field(`${name}-problem`) : undefined}
          onChange={(event) => change({ [name]: event.target.value })}
        />
        {problem(name)}
      </>
    ) : null;

  return (
    <Modal
      open={open}
      title="Settings"
      onCancel={onClose}
      width={560}
      destroyOnHidden
      footer={
        form
          ? [
              <Button key="cancel" onClick={onClose}>
                Cancel
              </Button>,
              <Button key="save" type="primary" loading={busy} onClick={() => void save()}>
                Save
              </Button>,
            ]
          : [
              <Button key="close" onClick={onClose}>
                Close
              </Button>,
            ]
      }
    >
      {error ? <Alert type="error" showIcon message={error} role="alert" className="tolvo-settings__alert" /> : null}
      {saved ? <Alert type="success" showIcon message="Settings saved" role="status" className="tolvo-settings__alert" /> : null}
      {!form && !error ? <Spin aria-label="Loading settings" /> : null}
      {form && loaded ? (
        <form
          className="tolvo-settings"
          onSubmit={(event) => {
            // Enter in a field submits through the hidden button, as the visible Save is in the
            // footer outside this form. Without preventDefault the browser would submit the form
            // itself and reload the page.
            event.preventDefault();
            void save();
          }}
        >
          {loaded.refusal ? (
            <Alert type="warning" showIcon message={loaded.refusal} className="tolvo-settings__alert" />
          ) : (
            <p className="tolvo-settings__where">Project settings are saved in {loaded.configPath}</p>
          )}

          <fieldset className="tolvo-settings__group">
            <legend>AI agent</legend>
            <Radio.Group value={form.agent} onChange={(event) => change({ agent: event.target.value })} aria-label="AI agent">
              {agents.map((agent) => (
                <Radio key={agent.value} value={agent.value}>
                  {agent.name}
                </Radio>
              ))}
            </Radio.Group>
            <label htmlFor={field('key')}>{chosen.keyLabel}</label>
            <Input.Password
              id={field('key')}
              autoComplete="off"
              visibilityToggle={false}
              placeholder={loaded.values.keySaved && form.agent === loaded.values.agent ? 'A key is kept; type a new one to replace it' : chosen.keyPlaceholder}
              value={form.apiKey}
              onChange={(event) => change({ apiKey: event.target.value })}
            />
            <div className="tolvo-settings__hint">
              Kept sealed by Studio and given to runs in {form.agent === loaded.values.agent ? loaded.values.keyVariable : 'the agent\u2019s key variable'}, unless Studio was started with that variable set; never shown again.
            </div>
          </fieldset>

          <fieldset className="tolvo-settings__group">
            <legend>Runs</legend>
            {checkedField('maxConcurrentRuns', 'Parallel-run limit', { inputMode: 'numeric' })}
            {checkedField('baseURL', 'Base address', { placeholder: 'http://localhost:3000' })}
          </fieldset>

          <fieldset className="tolvo-settings__group">
            <legend>Browser</legend>
            <label htmlFor={field('exe')}>Browser executable</label>
            <Input
              id={field('exe')}
              placeholder="Found on this computer when empty"
              value={form.executablePath}
              onChange={(event) => change({ executablePath: event.target.value })}
            />
            <Checkbox checked={form.headed} onChange={(event) => change({ headed: event.target.checked })}>
              Show the browser while tests run (headed)
            </Checkbox>
          </fieldset>

          <fieldset className="tolvo-settings__group">
            <legend>Trace viewer</legend>
            <Radio.Group value={form.traceViewer} onChange={(event) => change({ traceViewer: event.target.value })} aria-label="Trace viewer">
              <Radio value="local">Offline, served by Studio</Radio>
              <Radio value="public">Public address</Radio>
            </Radio.Group>
            {form.traceViewer === 'public' ? (
              checkedField('traceViewerUrl', 'Trace viewer address', {})
            ) : null}
          </fieldset>
          <button type="submit" hidden aria-hidden tabIndex={-1} />
        </form>
      ) : null}
    </Modal>
  );
}
