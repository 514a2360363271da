// Gear button with the appearance switch, the Settings screen and, on the desktop, the developer tools.
import { useRef } from 'react';
import { Button, Tooltip } from 'antd';
import { SettingOutlined } from '@ant-design/icons';
import { MenuDivider, MenuItem, MenuPanel } from '../sidebar/action-menu.js';
import { useMenuDismiss } from '../sidebar/use-dismiss.js';

/**
 * Open state and theme both belong to the caller; the menu only reports the wanted value. Leaving
 * out an optional callback removes its entry from the panel.
 */
export interface SettingsMenuProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  darkMode: boolean;
  onDarkModeChange: (dark: boolean) => void;
  /** Opens the Settings screen. */
  onOpenSettings?: () => void;
  /** Given on the desktop only. */
  onToggleDevTools?: () => void;
}

export function SettingsMenu({
  open,
  onOpenChange,
  darkMode,
  onDarkModeChange,
  onOpenSettings,
  onToggleDevTools,
}: SettingsMenuProps) {
  // The anchor wraps both the button and the panel, while the second ref holds the button alone.
  // useMenuDismiss takes both, so they must stay attached to these elements.
  const anchor = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);

  // Gives the dismiss hook a callback that asks the caller to close; nothing is closed locally.
  useMenuDismiss(open, anchor, button, () => onOpenChange(false));

  // While the menu is open the tooltip is forced shut so that it doesn't cover the panel. Passing
  // undefined otherwise hands control back to hovering.
  return (
    <div ref={anchor} className="tolvo-header__settings">
      <Tooltip title="Settings" open={open ? false : undefined}>
        <Button
          ref={button}
          type="text"
          size="small"
          icon={<SettingOutlined aria-hidden />}
          aria-label="Settings"
          aria-haspopup="menu"
          aria-expanded={open}
          onClick={() => onOpenChange(!open)}
        />
      </Tooltip>
      {open ? (
        <MenuPanel label="Settings">
          <MenuItem
            label={darkMode ? 'Light mode' : 'Dark mode'}
            onClick={() => {
              // Reports the opposite of the current theme, matching the label, which names the
              // mode to switch to. Each entry closes the menu itself after acting.
              onDarkModeChange(!darkMode);
              onOpenChange(false);
            }}
          />
          {onOpenSettings ? (
            <MenuItem
              label="Settings"
              onClick={() => {
                onOpenSettings();
                onOpenChange(false);
              }}
            />
          ) : null}
          {onToggleDevTools ? (
            <>
              <MenuDivider />
              <MenuItem
                label="Developer tools"
                onClick={() => {
                  // Runs only where the caller passed the callback; the divider sits in the same
                  // condition, so it never appears without this entry.
                  onToggleDevTools();
                  onOpenChange(false);
                }}
              />
            </>
          ) : null}
        </MenuPanel>
      ) : null}
    </div>
  );
}
