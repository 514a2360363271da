// A rendering failure replaces the whole page with what went wrong.
import { Component, type ErrorInfo, type ReactNode } from 'react';

interface State {
  error: Error | null;
}

export class RenderFailureBoundary extends Component<{ children: ReactNode }, State> {
  state: State = { error: null };

  static getDerivedStateFromError(error: unknown): State {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  componentDidCatch(error: unknown, info: ErrorInfo) {
    console.error('[studio] rendering failed', error, info.componentStack);
  }

  render() {
    const { error } = this.state;
    if (!error) return this.props.children;
    return <LoadFailurePage error={error} />;
  }
}

/** What went wrong, in place of the whole page. */
export function LoadFailurePage({ error }: { error: Error }) {
  return (
    <div className="tolvo-error-page" role="alert">
      <h1>Error Loading Viewer</h1>
      <pre>{`${error.message}\n\n${error.stack ?? ''}`}</pre>
    </div>
  );
}
