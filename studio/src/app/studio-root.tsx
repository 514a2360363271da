/*
 * Renders the start page from one bridge call made on mount. The outcome lands in one of two
 * states: a failure message is shown ahead of anything else, and while both are null the page
 * still waits.
 */
import { useEffect, useState } from 'react';
import { ConfigProvider, Spin, Typography } from 'antd';

type TolvoBridge = { getDefaultPath(): Promise<string> };

/**
 * `window` has no declared `tolvo`, hence the cast; null means that the page was loaded without
 * the bridge script.
 */
function bridge(): TolvoBridge | null {
  return ((window as unknown as { tolvo?: TolvoBridge }).tolvo ?? null) as TolvoBridge | null;
}

/** Start page: a busy indicator until the host answers, then where sessions are kept. */
export function StudioRoot() {
  const [sessionsRoot, setSessionsRoot] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);

  useEffect(() => {
    const tolvo = bridge();
    if (!tolvo) {
      setFailure('The Studio host bridge is not available in this page.');
      return;
    }
    // Cleared by the cleanup below, so an answer that arrives after unmount, or after the effect
    // has been run again, sets no state.
    let live = true;
    tolvo
      .getDefaultPath()
      .then((root) => live && setSessionsRoot(root))
      .catch((error: Error) => live && setFailure(error.message));
    return () => {
      live = false;
    };
  }, []);

  return (
    <ConfigProvider theme={{ token: { colorBgLayout: '#f6f6f6' } }}>
      <main style={{ padding: 32, fontFamily: 'system-ui, sans-serif' }}>
        <Typography.Title level={3}>Tolvo Studio</Typography.Title>
        {failure ? (
          <Typography.Text type="danger" role="alert">
            {failure}
          </Typography.Text>
        ) : sessionsRoot === null ? (
          <Spin aria-label="Loading studio" />
        ) : (
          <Typography.Paragraph>
            Sessions root: <Typography.Text code data-testid="sessions-root">{sessionsRoot}</Typography.Text>
          </Typography.Paragraph>
        )}
      </main>
    </ConfigProvider>
  );
}
