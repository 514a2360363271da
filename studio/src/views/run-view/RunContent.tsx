// The run view's sub-tabs: the task description, the report, the generated script and the settings.
import { Input } from 'antd';
import type { AnyRecord } from '../../runstate/types.js';
import { TestExecutionReport } from '../report/index.js';
import { GeneratedScriptViewer, TraceActions } from '../script-viewer/index.js';
import { executionSummary, hasScript, structuredResult, tracePathOf, type RunConfig, type SubTab, type TabState } from './run-view-model.js';
import { SettingsTable } from './SettingsTable.js';

/**
 * The array order is the order of the buttons on screen, and the ids are the values stored as
 * activeSubTab in the tab state.
 */
const SUB_TABS: Array<{ id: SubTab; label: string }> = [
  { id: 'description', label: 'Description' },
  { id: 'summary', label: 'Summary' },
  { id: 'scripts', label: 'Scripts' },
  { id: 'settings', label: 'Settings' },
];

/**
 * Joined with line breaks, so the example shows as a list inside the multi-line field; '' gives
 * the blank line after the first sentence.
 */
const PLACEHOLDER = [
  'Describe what the browser should do...',
  '',
  'Example:',
  '- Go to https://example.com',
  '- Click the login button',
  '- Enter username and password',
  '- Submit the form',
].join('\n');

export interface RunContentProps {
  run: AnyRecord;
  status: string;
  /**
   * Already resolved by RunView: the run's own events or those fetched for it, so this component
   * does not look at run.events.
   */
  events: unknown[];
  /**
   * The text a run would use, which can be filled while the field is empty because a stored task
   * stands in. The field itself shows view.taskDescription.
   */
  task: string;
  /**
   * Owned by RunView. Nothing is kept here, so an edit goes up through a callback and comes back
   * as a new view.
   */
  view: TabState;
  isWeb: boolean;
  /** The host said the run's recording does not exist. */
  recordingAbsent: boolean;
  onSubTab: (tab: SubTab) => void;
  onDescription: (text: string) => void;
  /**
   * Reports one changed field at a time; RunView merges it into the whole config and saves it for
   * a saved run.
   */
  onConfig: (field: keyof RunConfig, value: unknown) => void;
  /**
   * Takes seconds from the start of the recording. RunView passes its seek, which also moves the
   * timeline and the active event.
   */
  onJump: (seconds: number) => void;
  onOpenUrl?: (url: string) => void;
}

/**
 * Draws one panel at a time, so a sub-tab's component is unmounted when another is chosen. What
 * must outlive a switch, such as the typed description or the settings, therefore has to live in
 * the view passed in.
 */
export function RunContent({ run, status, events, task, view, isWeb, recordingAbsent, onSubTab, onDescription, onConfig, onJump, onOpenUrl }: RunContentProps) {
  const tab = view.activeSubTab;
  const tracePath = tracePathOf(run);
  // Built once and used in two places: beside the report's files, and in the Scripts panel when
  // there is no script. A failed run can leave a trace without a script, and the trace must still
  // be reachable then. Null when the run has no trace path.
  const traceActions = tracePath ? <TraceActions tracePath={tracePath} /> : null;
  return (
    <div className="tolvo-run-view__content">
      <div className="tolvo-run-view__subtabs" role="tablist" aria-label="Run view sections">
        {SUB_TABS.map(({ id, label }) => (
          <button key={id} type="button" role="tab" aria-selected={tab === id} className={tab === id ? 'is-active' : ''} onClick={() => onSubTab(id)}>
            {label}
          </button>
        ))}
      </div>
      <div className="tolvo-run-view__panel" role="tabpanel">
        {tab === 'description' ? (
          <Input.TextArea
            aria-label="Test description"
            rows={15}
            placeholder={PLACEHOLDER}
            value={view.taskDescription}
            onChange={(event) => onDescription(event.target.value)}
          />
        ) : null}
        {tab === 'summary' ? (
          <TestExecutionReport
            execution={executionSummary(run, status, events, recordingAbsent) as never}
            events={events}
            testInstructions={task || String(run.task ?? '').trim()}
            testResult={structuredResult(run)}
            onJumpToTime={onJump}
            fileActions={traceActions}
            onOpenUrl={onOpenUrl}
          />
        ) : null}
        {tab === 'scripts' ? (
          hasScript(run) ? (
            <GeneratedScriptViewer
              codegenFiles={run.codegenFiles}
              codegenScriptSnapshot={run.codegenScriptSnapshot}
              webSessionId={isWeb ? String(run.webCodegenSessionId || run.sessionId || '') || null : null}
              webSessionsRootHint={isWeb ? (run.webSessionsRootHint ?? null) : null}
            />
          ) : (
            <div className="tolvo-run-view__no-script">
              <p>No generated script for this session yet</p>
              <p>Session: {String(run.webCodegenSessionId || run.sessionId || 'unknown')}</p>
              <p>The workflow&apos;s generate_script step writes the file under this session</p>
              {traceActions && <div className="tolvo-run-view__trace-actions">{traceActions}</div>}
            </div>
          )
        ) : null}
        {tab === 'settings' ? <SettingsTable config={view.runConfig} onChange={onConfig} /> : null}
      </div>
    </div>
  );
}
