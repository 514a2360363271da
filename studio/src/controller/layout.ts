// Layout rules: drag results, their limits, the default events width and the narrow-window
// rule. Pure; the drag handlers live in flows/layout.ts.

import type { ConsoleDock } from './state.js';

export const SIDEBAR_MIN = 200;
export const SIDEBAR_MAX = 600;
export const EVENTS_MIN = 200;
export const EVENTS_MAX = 600;
export const CONSOLE_MIN_HEIGHT = 120;
export const CONSOLE_MIN_SIDE = 200;
export const NARROW_WINDOW_WIDTH = 900;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

export function sidebarDragWidth(startWidth: number, startX: number, x: number): number {
  return clamp(Math.round(startWidth + (x - startX)), SIDEBAR_MIN, SIDEBAR_MAX);
}

/** The events panel sits at the right: dragging left widens it; below the minimum it collapses. */
export function eventsDrag(startWidth: number, startX: number, x: number): { collapsed: boolean; width: number } {
  const width = Math.round(startWidth + (startX - x));
  if (width < EVENTS_MIN) return { collapsed: true, width: 0 };
  return { collapsed: false, width: clamp(width, EVENTS_MIN, EVENTS_MAX) };
}

export function consoleBottomHeight(innerHeight: number, y: number): number {
  return clamp(innerHeight - y, CONSOLE_MIN_HEIGHT, Math.max(CONSOLE_MIN_HEIGHT, innerHeight - 200));
}

export function consoleSideDragWidth(dock: Exclude<ConsoleDock, 'bottom'>, startWidth: number, startX: number, x: number, innerWidth: number): number {
  const width = Math.round(dock === 'right' ? startWidth + (startX - x) : startWidth + (x - startX));
  return clamp(width, CONSOLE_MIN_SIDE, Math.max(240, Math.floor(0.65 * innerWidth)));
}

export function defaultEventsWidth(innerWidth: number | null | undefined): number {
  if (typeof innerWidth !== 'number' || !Number.isFinite(innerWidth)) return 320;
  return clamp(Math.round(0.24 * innerWidth), 260, 560);
}

export interface NarrowWindowInput {
  innerWidth: number;
  eventsCollapsed: boolean;
  eventsUserToggled: boolean;
  /** The width to reopen at: the stored one, else the default. */
  reopenWidth: number;
}

/** What the narrow-window rule changes, or none. */
export function narrowWindowChange(input: NarrowWindowInput): { eventsCollapsed: boolean; eventsWidth: number } | null {
  if (input.eventsUserToggled) return null;
  if (input.innerWidth < NARROW_WINDOW_WIDTH) return input.eventsCollapsed ? null : { eventsCollapsed: true, eventsWidth: 0 };
  return input.eventsCollapsed ? { eventsCollapsed: false, eventsWidth: input.reopenWidth } : null;
}
