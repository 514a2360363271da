// The header: history navigation, project switcher, events toggle, settings and account menu.
import type { ReactNode } from 'react';
import { EventsToggle } from './EventsToggle.js';
import { HistoryNav, type HeaderHistory } from './HistoryNav.js';
import './header.css';

export interface HeaderProps {
  /** The desktop's spacer for the window's own title-bar buttons. */
  titleBarSpacer: boolean;
  /** Main variant only. */
  history?: HeaderHistory | null;
  projectSwitcher: ReactNode;
  /** Shown only when the layout asks for it. */
  events?: { collapsed: boolean; onToggle: () => void } | null;
  settings: ReactNode;
  account: ReactNode;
}

export function Header({ titleBarSpacer, history, projectSwitcher, events, settings, account }: HeaderProps) {
  return (
    <header className="tolvo-header">
      {titleBarSpacer ? <div className="tolvo-header__spacer" aria-hidden /> : null}
      {history ? <HistoryNav history={history} /> : null}
      {projectSwitcher}
      <div className="tolvo-header__flex" />
      {events ? <EventsToggle collapsed={events.collapsed} onToggle={events.onToggle} /> : null}
      {settings}
      {account}
    </header>
  );
}
