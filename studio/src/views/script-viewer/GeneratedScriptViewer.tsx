// The Scripts tab: the generated Playwright test, coloured, with Copy, Run/Stop and the trace.
import { Button, Space, Typography } from 'antd';
import { useState, useSyncExternalStore } from 'react';
import { CodeBlock } from './CodeBlock.js';
import { useScriptViewerTools } from '../../controller/script-viewer-hooks.js';
import type { ScriptViewerPorts } from './script-ports.js';
import { scriptRunsOf } from './script-runs.js';
import { nonBlank, scriptLanguage } from './script-rules.js';
import { TraceActions } from './TraceActions.js';
import { useScriptText } from './use-script-text.js';
import './GeneratedScriptViewer.css';

/** Where the generated script files were found. */
export interface CodegenFilesInput {
  playwrightFile?: string | null;
  tracePath?: string | null;
  webCodegen?: unknown;
  [key: string]: unknown;
}

export interface GeneratedScriptViewerProps {
  codegenFiles?: CodegenFilesInput | null;
  webSessionId?: string | null;
  webSessionsRootHint?: string | null;
  codegenScriptSnapshot?: string | null;
  /** The host calls; the StudioApp provider's when not given. */
  ports?: ScriptViewerPorts;
}

/**
 * Two components instead of a conditional hook call: with ports given, useScriptViewerTools is
 * never called, so the viewer can be rendered without the provider.
 */
export function GeneratedScriptViewer(props: GeneratedScriptViewerProps) {
  return props.ports ? <ScriptView {...props} ports={props.ports} /> : <ConnectedScriptView {...props} />;
}

function ConnectedScriptView(props: GeneratedScriptViewerProps) {
  return <ScriptView {...props} ports={useScriptViewerTools()} />;
}

function ScriptView({ codegenFiles, webSessionId, webSessionsRootHint, codegenScriptSnapshot, ports }: GeneratedScriptViewerProps & { ports: ScriptViewerPorts }) {
  // A blank path counts as no path, and blanks around a real one are dropped: ' /s/a.spec.ts '
  // becomes '/s/a.spec.ts'. The run record compares and stores outcomes under this trimmed form.
  const scriptPath = nonBlank(codegenFiles?.playwrightFile)?.trim() ?? null;
  const tracePath = nonBlank(codegenFiles?.tracePath)?.trim() ?? null;
  const { text, loading } = useScriptText(ports, { scriptPath, webSessionId: webSessionId ?? null, webSessionsRootHint: webSessionsRootHint ?? null, snapshot: codegenScriptSnapshot });
  // The record is looked up by the identity of ports. A caller that builds a new ports object on
  // each render would get an empty record each time and lose the running state.
  const runs = scriptRunsOf(ports);
  // getState returns the same object until the record changes, which useSyncExternalStore relies
  // on to avoid rendering endlessly.
  const runState = useSyncExternalStore(runs.subscribe, runs.getState);
  // Copy and trace problems live here and vanish with the component, while run outcomes stay in
  // the shared record.
  const [notice, setNotice] = useState<string | null>(null);
  const [copied, setCopied] = useState(false);
  const running = scriptPath !== null && runState.runningPath === scriptPath;
  // One run at a time is allowed for the whole record, so a different script's run disables this
  // one's button.
  const otherRunning = runState.runningPath !== null && !running;
  const outcome = scriptPath ? runState.outcomes.get(scriptPath) : undefined;

  // The early returns stand after all the hooks, so the hook order is the same whether or not a
  // script is shown.
  if (loading) return <Typography.Text type="secondary">Loading generated script…</Typography.Text>;
  // Only an exactly empty text counts as no script; a text of blanks is still drawn.
  if (text === '') {
    return (
      <div className="tolvo-script-empty">
        <Typography.Text strong>No generated script available</Typography.Text>
        <Typography.Text type="secondary">It appears after the workflow&apos;s generate_script step completes</Typography.Text>
      </div>
    );
  }

  const canRun = ports.variant === 'desktop' && scriptPath !== null && typeof ports.runPlaywrightTest === 'function';
  const run = () => {
    if (!scriptPath) return;
    // A notice takes precedence over a run's outcome in the status line, so an old one left here
    // would hide how the new run ended.
    setNotice(null);
    void runs.run(scriptPath);
  };
  // The promise can be dropped because the record catches and logs a failing stop call itself.
  const stop = () => void runs.stop();
  const copy = async () => {
    // This also covers a browser without navigator.clipboard: reading writeText then throws inside
    // the try and ends up as a notice, like a refused permission.
    try {
      await navigator.clipboard.writeText(text);
      setCopied(true);
      // For these 1.5 seconds the copy message outranks both the running text and any notice.
      setTimeout(() => setCopied(false), 1500);
    } catch (error) {
      setNotice(`Could not copy: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  return (
    <div className="tolvo-script">
      <Space className="tolvo-script-actions" wrap>
        <Button size="small" title="Copy to clipboard" onClick={() => void copy()}>
          📋 Copy
        </Button>
        {canRun &&
          (running ? (
            <Button size="small" danger className="is-running" title="Stop" onClick={stop}>
              ⏹ Stop
            </Button>
          ) : (
            <Button size="small" type="primary" title={otherRunning ? 'Another script is running' : 'Run script'} disabled={otherRunning} onClick={run}>
              ▶ Run
            </Button>
          ))}
        {tracePath && <TraceActions tracePath={tracePath} ports={ports} onProblem={setNotice} />}
        <span role="status" className="tolvo-script-notice">
          {copied ? 'Copied to clipboard' : running ? 'Running the script…' : (notice ?? outcome?.notice ?? null)}
        </span>
      </Space>
      {!running && outcome?.failure && (
        <section className="tolvo-script-failure" aria-label="Playwright failure">
          <Typography.Text strong>{outcome.failure.title}</Typography.Text>
          <pre>{outcome.failure.details}</pre>
        </section>
      )}
      <CodeBlock code={text} language={scriptLanguage(scriptPath, codegenScriptSnapshot)} />
    </div>
  );
}
