// Keys of the replay area: what a key press asks for, given the steps and the active one.
import { isFailingStep, type RunEvent } from './run-events.js';

export type ReplayKeyCommand = { kind: 'toggle' } | { kind: 'select'; index: number };

/** The keys, as the player's "?" hint lists them. */
export const REPLAY_KEY_HELP: ReadonlyArray<readonly [keys: string, action: string]> = [
  ['Space', 'Play or pause'],
  ['← / →', 'Previous or next event'],
  ['Home / End', 'First or last event'],
  ['[ / ]', 'Previous or next failing step'],
];

function step(markers: readonly RunEvent[], from: number | null, direction: 1 | -1, failingOnly: boolean): number | null {
  const count = markers.length;
  if (count === 0) return null;
  let index = from === null || from < 0 || from >= count ? (direction === 1 ? -1 : count) : from;
  for (index += direction; index >= 0 && index < count; index += direction) {
    if (!failingOnly || isFailingStep(markers[index]!)) return index;
  }
  return null;
}

/**
 * The command for a key over the marker events; null for keys the replay does not use and for
 * moves that lead nowhere (already at the end, no failing step that way).
 */
export function replayKeyCommand(key: string, markers: readonly RunEvent[], activeIndex: number | null): ReplayKeyCommand | null {
  let index: number | null;
  switch (key) {
    case ' ':
    case 'Spacebar':
      return { kind: 'toggle' };
    case 'ArrowLeft':
      index = step(markers, activeIndex, -1, false);
      break;
    case 'ArrowRight':
      index = step(markers, activeIndex, 1, false);
      break;
    case 'Home':
      index = markers.length > 0 ? 0 : null;
      break;
    case 'End':
      index = markers.length > 0 ? markers.length - 1 : null;
      break;
    case '[':
      index = step(markers, activeIndex, -1, true);
      break;
    case ']':
      index = step(markers, activeIndex, 1, true);
      break;
    default:
      return null;
  }
  return index === null ? null : { kind: 'select', index };
}

/** Key presses typed into a field or given to a button (the speed choice, "?", a details toggle) belong to it. */
export function isTypingTarget(target: EventTarget | null): boolean {
  const element = target as { tagName?: string; isContentEditable?: boolean } | null;
  if (!element || typeof element.tagName !== 'string') return false;
  return element.isContentEditable === true || ['INPUT', 'TEXTAREA', 'SELECT', 'BUTTON'].includes(element.tagName.toUpperCase());
}
