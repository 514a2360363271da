// "Open trace" and "View trace" for a run's Playwright trace: beside the report's downloads and in
// the Scripts tab, whether or not the run left a script.
import { Button } from 'antd';
import { useState } from 'react';
import { useScriptViewerTools } from '../../controller/script-viewer-hooks.js';
import type { ScriptViewerPorts } from './script-ports.js';

export interface TraceActionsProps {
  tracePath: string;
  /** The host calls; the StudioApp provider's when not given. */
  ports?: ScriptViewerPorts;
  /** Where a failure is told; a note of its own beside the buttons when not given. */
  onProblem?: (text: string) => void;
}

export function TraceActions(props: TraceActionsProps) {
  return props.ports ? <TraceButtons {...props} ports={props.ports} /> : <ConnectedTraceButtons {...props} />;
}

function ConnectedTraceButtons(props: TraceActionsProps) {
  return <TraceButtons {...props} ports={useScriptViewerTools()} />;
}

function TraceButtons({ tracePath, ports, onProblem }: TraceActionsProps & { ports: ScriptViewerPorts }) {
  const [problem, setProblem] = useState<string | null>(null);
  const { openTrace, getTraceUrl } = ports;
  if (ports.variant !== 'desktop' || (!openTrace && !getTraceUrl)) return null;
  const tell = (text: string) => (onProblem ? onProblem(text) : setProblem(text));
  const failure = (error: unknown) => tell(error instanceof Error ? error.message : String(error));
  const open = async () => {
    setProblem(null);
    try {
      const answer = (await openTrace!(tracePath)) as { success?: boolean; error?: string } | null;
      if (answer && answer.success === false) tell(answer.error || 'Could not open the trace');
    } catch (error) {
      failure(error);
    }
  };
  const view = async () => {
    setProblem(null);
    try {
      const url = await getTraceUrl!(tracePath);
      if (url) window.open(url, '_blank', 'noopener,noreferrer');
      else tell('Trace file not found');
    } catch (error) {
      failure(error);
    }
  };
  return (
    <>
      {openTrace && (
        <Button size="small" title="Open the trace in a trace viewer window" onClick={() => void open()}>
          🔍 Open trace
        </Button>
      )}
      {getTraceUrl && (
        <Button size="small" title="Open the trace viewer in a new window of Studio's browser" onClick={() => void view()}>
          🌐 View trace
        </Button>
      )}
      {!onProblem && problem && (
        <span role="status" className="tolvo-trace-problem">
          {problem}
        </span>
      )}
    </>
  );
}
