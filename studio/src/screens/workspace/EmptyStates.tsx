// What the workspace shows with nothing selected, by area.
import { Button } from 'antd';
import { ImportOutlined, PlusOutlined } from '@ant-design/icons';
import type { EmptyStateKind } from './workspace-rules.js';

/**
 * The inner double quotes keep the whole instruction a single shell argument. HistoryEmpty shows
 * the text as it stands.
 */
export const EXAMPLE_COMMAND =
  'tolvo "Go to https://example.com and check that the page heading is shown" --record';

/**
 * The section takes its accessible name from the heading's id. The other empty states use the same
 * id, which stays unique because EmptyState renders one of them at a time.
 */
function HistorySelect() {
  return (
    <section className="tolvo-empty" aria-labelledby="tolvo-empty-title">
      <div className="tolvo-empty__sign" aria-hidden>
        🕐
      </div>
      <h2 id="tolvo-empty-title">Select a run</h2>
      <p>
        <strong>History</strong> lists ad-hoc executions (CLI, Run, assistant) that are not saved as
        collection tests. Open a row to replay that session. Saved tests and their runs live under{' '}
        <strong>Collections</strong>.
      </p>
    </section>
  );
}

/**
 * The text is fixed and nothing here computes it, so the 30-minute limit and the rule about saved
 * tests must be edited by hand if that behaviour changes.
 */
function HistoryEmpty() {
  return (
    <section className="tolvo-empty" aria-labelledby="tolvo-empty-title">
      <div className="tolvo-empty__sign" aria-hidden>
        🕐
      </div>
      <h2 id="tolvo-empty-title">No runs yet</h2>
      <p>
        Run from the CLI, use <strong>Run</strong>, or the assistant — executions show here. While a saved
        collection test is <strong>actively running</strong>, it also appears here so a refresh does not hide
        it; when it finishes, it lives under <strong>Collections</strong> only. <strong>Clear</strong> removes
        finished rows and stale &quot;running&quot; phantoms (30+ min).
      </p>
      <p className="tolvo-empty__hint">
        Example: <code>{EXAMPLE_COMMAND}</code>
      </p>
    </section>
  );
}

/** A faded outline of the run view behind the card. */
function RunViewOutline() {
  // Purely decorative: it holds no text and is hidden from assistive technology, so the card after
  // it is what gets announced.
  return (
    <div className="tolvo-outline" aria-hidden>
      <div className="tolvo-outline__main">
        <div className="tolvo-outline__video" />
        <div className="tolvo-outline__details">
          <div className="tolvo-outline__tab" />
          <div className="tolvo-outline__line" />
          <div className="tolvo-outline__line" />
          <div className="tolvo-outline__line tolvo-outline__line--short" />
        </div>
      </div>
      <div className="tolvo-outline__events">
        <div className="tolvo-outline__row" />
        <div className="tolvo-outline__row" />
        <div className="tolvo-outline__row" />
      </div>
    </div>
  );
}

/** The project keeps specifications in `specs/` that can become its tests. */
export interface SpecImportOffer {
  /**
   * Chooses the wording: 1 reads "a test specification", 3 reads "3 test specifications". The
   * number does not decide whether the offer shows.
   */
  count: number;
  onImport: () => void;
}

/**
 * The import block appears whenever an offer object is passed, so a caller hides it with null or
 * by leaving it out. The Add button stays the primary action either way.
 */
function NoRunsYet({ onAdd, importOffer }: { onAdd: () => void; importOffer?: SpecImportOffer | null }) {
  return (
    <div className="tolvo-empty-runs">
      <RunViewOutline />
      <section className="tolvo-empty-card" aria-labelledby="tolvo-empty-title">
        <h2 id="tolvo-empty-title">No Runs Yet</h2>
        <Button type="primary" icon={<PlusOutlined aria-hidden />} onClick={onAdd}>
          Add
        </Button>
        <p>Create your first test run to get started.</p>
        {importOffer && (
          <div className="tolvo-empty-card__import">
            <p>
              This project keeps {importOffer.count === 1 ? 'a test specification' : `${importOffer.count} test specifications`} in{' '}
              <code>specs/</code>: import them as tests, a collection per folder.
            </p>
            <Button icon={<ImportOutlined aria-hidden />} onClick={importOffer.onImport}>
              Import from specs/
            </Button>
          </div>
        )}
      </section>
    </div>
  );
}

/**
 * Picks the view from the kind alone. The two history views take no props, so onAdd and
 * importOffer matter just for the last one.
 */
export function EmptyState({ kind, onAdd, importOffer }: { kind: EmptyStateKind; onAdd: () => void; importOffer?: SpecImportOffer | null }) {
  if (kind === 'history-select') return <HistorySelect />;
  if (kind === 'history-empty') return <HistoryEmpty />;
  // Any kind other than the two history ones ends up here, including one added to the type later.
  return <NoRunsYet onAdd={onAdd} importOffer={importOffer} />;
}
