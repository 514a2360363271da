// Bench page: a bare React and antd page of the workspace's outline (header, sidebar with its
// tabs, the empty workspace with its heading), with no data, no database and no bridge calls.
import { createRoot } from 'react-dom/client';
import { Button, ConfigProvider, Empty, Layout, Tabs, Typography } from 'antd';

function BareWorkspace() {
  return (
    <ConfigProvider>
      <Layout style={{ height: '100vh' }}>
        <Layout.Header style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <Typography.Text strong style={{ color: '#fff' }}>
            Tolvo Studio
          </Typography.Text>
          <Button>Default Project</Button>
        </Layout.Header>
        <Layout>
          <Layout.Sider width={280} theme="light">
            <Tabs items={[{ key: 'collections', label: 'Collections' }, { key: 'history', label: 'History' }]} />
          </Layout.Sider>
          <Layout.Content style={{ display: 'grid', placeItems: 'center' }}>
            <Empty description={false}>
              <h2>No Runs Yet</h2>
              <Button type="primary">New request</Button>
            </Empty>
          </Layout.Content>
        </Layout>
      </Layout>
    </ConfigProvider>
  );
}

createRoot(document.getElementById('root')!).render(<BareWorkspace />);
