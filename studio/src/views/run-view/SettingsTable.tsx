// The Settings sub-tab: agent, output path, browser mode and the output schema file.
import { Button, Input, Modal, Select } from 'antd';
import { useRef } from 'react';
import { schemaFileName, type RunConfig } from './run-view-model.js';

export interface SettingsTableProps {
  config: RunConfig;
  /**
   * Called with one field at a time. The table keeps no copy of the settings, so an edit shows
   * only once the caller passes back a changed `config`.
   */
  onChange: (field: keyof RunConfig, value: unknown) => void;
}

/** The picked file's path where the browser offers one, else its name. */
const pathOf = (file: File): string => {
  // `path` is not part of the standard `File` type, so it is read as unknown and checked at run
  // time before use.
  const withPath = file as File & { path?: unknown };
  return typeof withPath.path === 'string' && withPath.path !== '' ? withPath.path : file.name;
};

export function SettingsTable({ config, onChange }: SettingsTableProps) {
  const picker = useRef<HTMLInputElement>(null);
  // Reports the schema only after the file has been read and parsed, so a file that fails either
  // step leaves the earlier `outputSchema` in place and opens the error dialog.
  const onSchemaPicked = async (file: File | undefined) => {
    // The file list can be empty, which leaves the setting as it was.
    if (!file) return;
    try {
      // The parsed value is dropped: the call is there to throw on malformed text, and what gets
      // stored is the path, not the content.
      JSON.parse(await file.text());
      onChange('outputSchema', pathOf(file));
    } catch {
      Modal.error({ content: 'Invalid JSON file' });
    }
  };
  // `label` is also the React key of its row, so labels must stay unique. An empty `agentType` is
  // displayed as cursor without being written to the config, and clearing the output path reports
  // undefined rather than an empty string.
  const rows: Array<{ label: string; editor: React.ReactNode; description: string }> = [
    {
      label: 'Agent Type',
      editor: (
        <Select
          aria-label="Agent Type"
          value={config.agentType || 'cursor'}
          style={{ width: 160 }}
          options={[
            { value: 'cursor', label: 'Cursor' },
            { value: 'claude', label: 'Claude' },
            { value: 'codex', label: 'Codex' },
          ]}
          onChange={(value) => onChange('agentType', value)}
        />
      ),
      description: 'AI agent to use for test execution',
    },
    {
      label: 'Output Path',
      editor: (
        <Input
          aria-label="Output Path"
          className="tolvo-run-view__mono"
          placeholder="~/.tolvo/output (default)"
          value={config.outputPath ?? ''}
          onChange={(event) => onChange('outputPath', event.target.value === '' ? undefined : event.target.value)}
        />
      ),
      description: 'Where to save recordings and reports',
    },
    {
      label: 'Browser Mode',
      editor: (
        <Select
          aria-label="Browser Mode"
          value={config.headless ? 'headless' : 'head'}
          style={{ width: 160 }}
          options={[
            { value: 'head', label: 'Head' },
            { value: 'headless', label: 'Headless' },
          ]}
          onChange={(value) => onChange('headless', value === 'headless')}
        />
      ),
      description: 'Run with or without visible browser window',
    },
    {
      label: 'Output Schema',
      editor: (
        <span className="tolvo-run-view__schema">
          <input
            ref={picker}
            type="file"
            accept=".json"
            hidden
            aria-label="Output schema file"
            onChange={(event) => {
              void onSchemaPicked(event.target.files?.[0]);
              // A file input fires no change event when the same file is picked twice, so the
              // value is cleared to let a corrected file be chosen again. This must come after the
              // line above, which takes the `File` out of the list before the list is emptied.
              event.target.value = '';
            }}
          />
          <Button size="small" onClick={() => picker.current?.click()}>
            {config.outputSchema ? 'Change' : 'Select'}
          </Button>
          <span className="tolvo-run-view__mono">{schemaFileName(config.outputSchema)}</span>
        </span>
      ),
      description: 'JSON schema for structured output extraction',
    },
  ];
  return (
    <table className="tolvo-run-view__settings">
      <tbody>
        {rows.map((row) => (
          <tr key={row.label}>
            <th scope="row">{row.label}</th>
            <td>{row.editor}</td>
            <td className="tolvo-run-view__hint">{row.description}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}
