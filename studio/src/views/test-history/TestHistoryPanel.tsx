// A test's record at a glance: the strip of its latest executions, its pass and flake rates, its
// slowest step (in the latest execution that recorded steps) and how its duration moves.
import { durationText } from '../../constants/time-format.js';
import { useEffect, useMemo, useState } from 'react';
import { slowestStep, stepsOf, type StepView } from '../../runstate/step-alignment.js';
import { percentText, summariseTestHistory, type DurationTrend } from '../../runstate/test-history.js';
import type { ExecutionRow } from '../../runstate/types.js';
import { VerdictStrip } from './VerdictStrip.js';

export interface TestHistoryPanelProps {
  /**
   * Read as newest first: the slowest step is taken from the first finished row found.
   */
  executions: readonly ExecutionRow[];
  now: number;
  currentId?: string | null;
  /** Reads an execution's events (its session), for the slowest step. */
  loadEvents: (sessionId: string) => Promise<unknown[]>;
}

/**
 * Adds the plus sign itself, as a negative number brings its own minus: 12 reads "(+12%)" and -8
 * reads "(-8%)". No trend gives a dash.
 */
function trendText(trend: DurationTrend): string {
  if (!trend) return '—';
  if (trend.direction === 'steady') return 'steady';
  return `${trend.direction} (${trend.changePercent > 0 ? '+' : ''}${trend.changePercent}%)`;
}

/** The durations, oldest first, as a small line. */
function Sparkline({ values }: { values: readonly number[] }) {
  // One value makes no line, and `values.length - 1` below would divide by zero.
  if (values.length < 2) return null;
  const max = Math.max(...values);
  const min = Math.min(...values);
  // Equal durations have a span of 0; using 1 instead avoids dividing by zero and draws a flat
  // line at y = 19.
  const span = max - min || 1;
  // Spreads x over 0 to 100 and flips y, since SVG counts downwards, leaving one unit free at top
  // and bottom. Durations 10, 20, 30 become "0,19 50,10 100,1".
  const points = values.map((v, i) => `${(i / (values.length - 1)) * 100},${20 - ((v - min) / span) * 18 - 1}`).join(' ');
  return (
    <svg className="tolvo-test-history__spark" viewBox="0 0 100 20" preserveAspectRatio="none" aria-hidden>
      <polyline points={points} fill="none" stroke="currentColor" strokeWidth="1.5" vectorEffect="non-scaling-stroke" />
    </svg>
  );
}

/**
 * Loads the events of one execution only. `loadEvents` is an effect dependency, so the parent
 * should pass a stable function: a new one on each of its renders would load the events again each
 * time.
 */
function useSlowestStep(executions: readonly ExecutionRow[], loadEvents: TestHistoryPanelProps['loadEvents']): StepView | null {
  // Passes over executions that have not finished, and those without any id to load events by.
  const latest = executions.find((e) => ['completed', 'failed'].includes(String(e.status ?? '')) && (e.sessionId || e.id));
  const session = latest ? String(latest.sessionId || latest.id) : '';
  const [slowest, setSlowest] = useState<StepView | null>(null);
  useEffect(() => {
    // Comes before the check for a session, so that moving to a test with no finished execution
    // also clears the former test's step.
    setSlowest(null);
    if (!session) return;
    let current = true;
    // A failed load is swallowed and leaves the value null, which the panel shows as a dash.
    loadEvents(session).then(
      (events) => current && setSlowest(slowestStep(stepsOf(events))),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [session, loadEvents]);
  return slowest;
}

export function TestHistoryPanel({ executions, now, currentId, loadEvents }: TestHistoryPanelProps) {
  const summary = useMemo(() => summariseTestHistory(executions), [executions]);
  const slowest = useSlowestStep(executions, loadEvents);
  // Stands after the hooks, because React needs the same hooks to run on every render, with or
  // without executions.
  if (executions.length === 0) return null;
  return (
    <section className="tolvo-test-history" aria-label="Test history">
      <VerdictStrip cells={summary.strip} now={now} currentId={currentId} />
      <dl className="tolvo-test-history__figures">
        <div>
          <dt>Pass rate</dt>
          <dd>{percentText(summary.passRate)}</dd>
        </div>
        <div>
          <dt>Flake rate</dt>
          <dd>{percentText(summary.flakeRate)}</dd>
        </div>
        <div>
          <dt>Slowest step</dt>
          <dd title={slowest?.description}>{slowest ? `${slowest.description} (${durationText(slowest.durationMs)})` : '—'}</dd>
        </div>
        <div>
          <dt>Duration trend</dt>
          <dd>
            {trendText(summary.trend)}
            <Sparkline values={summary.durations} />
          </dd>
        </div>
      </dl>
    </section>
  );
}
