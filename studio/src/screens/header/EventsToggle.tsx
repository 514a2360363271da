/*
 * Draws one button whose tooltip, accessible name, icon and pressed state all follow the caller's
 * collapsed flag; a click only reports back through onToggle.
 */
import { Button, Tooltip } from 'antd';
import { MenuFoldOutlined, MenuUnfoldOutlined } from '@ant-design/icons';

export function EventsToggle({ collapsed, onToggle }: { collapsed: boolean; onToggle: () => void }) {
  const label = collapsed ? 'Show Events' : 'Hide Events';
  return (
    <Tooltip title={label}>
      <Button
        type="text"
        size="small"
        aria-label={label}
        aria-pressed={!collapsed}
        icon={collapsed ? <MenuFoldOutlined /> : <MenuUnfoldOutlined />}
        onClick={onToggle}
      />
    </Tooltip>
  );
}
