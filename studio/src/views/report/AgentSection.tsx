// "AI Agent": the run's agent, its tokens and cost, and which steps were replayed or done again.
import { Typography } from 'antd';
import { useMemo } from 'react';
import { agentUsageLines } from './agent-usage.js';

export function AgentSection({ metadata }: { metadata: unknown }) {
  const lines = useMemo(() => agentUsageLines(metadata), [metadata]);
  if (!lines) return null;
  return (
    <section className="tolvo-report-section" aria-label="AI Agent">
      <Typography.Title level={5}>AI Agent</Typography.Title>
      <Typography.Text>{lines.summary}</Typography.Text>
      {lines.tasks.length > 0 && (
        <ul className="tolvo-report-agent-tasks">
          {lines.tasks.map((task, index) => (
            <li key={index}>{task}</li>
          ))}
        </ul>
      )}
    </section>
  );
}
