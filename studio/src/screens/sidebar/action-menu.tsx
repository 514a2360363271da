// Menu panel, item and divider shared by the tree, the header's settings menu, the tabs bar and
// the account menu.
import type { CSSProperties, ReactNode, Ref } from 'react';
import './action-menu.css';

export interface MenuPanelProps {
  /** "anchored" sits under its trigger (the trigger's parent is positioned); "fixed" is placed by its owner. */
  variant?: 'anchored' | 'fixed';
  compact?: boolean;
  label?: string;
  style?: CSSProperties;
  panelRef?: Ref<HTMLDivElement>;
  children: ReactNode;
}

export function MenuPanel({
  variant = 'anchored',
  compact,
  label,
  style,
  panelRef,
  children,
}: MenuPanelProps) {
  const classes = ['tolvo-menu', `tolvo-menu--${variant}`, compact ? 'tolvo-menu--compact' : '']
    .filter(Boolean)
    .join(' ');
  return (
    <div ref={panelRef} role="menu" aria-label={label} className={classes} style={style}>
      {children}
    </div>
  );
}

export interface MenuItemProps {
  label: string;
  onClick: () => void;
  trailingIcon?: ReactNode;
  disabled?: boolean;
  danger?: boolean;
}

export function MenuItem({ label, onClick, trailingIcon, disabled, danger }: MenuItemProps) {
  return (
    <button
      type="button"
      role="menuitem"
      className={danger ? 'tolvo-menu__item tolvo-menu__item--danger' : 'tolvo-menu__item'}
      disabled={disabled}
      onClick={onClick}
    >
      <span>{label}</span>
      {trailingIcon ? (
        <span className="tolvo-menu__icon" aria-hidden>
          {trailingIcon}
        </span>
      ) : null}
    </button>
  );
}

export function MenuDivider() {
  return <div role="separator" className="tolvo-menu__divider" />;
}
