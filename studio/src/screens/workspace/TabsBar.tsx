// Open tabs: switch, drag to reorder, close, and a right-click menu.
import {
  useLayoutEffect,
  useRef,
  useState,
  type DragEvent,
  type MouseEvent as ReactMouseEvent,
} from 'react';
import type { AnyRecord, RunObject } from '../../runstate/types.js';
import { MenuItem, MenuPanel } from '../sidebar/action-menu.js';
import { RunLabel } from '../sidebar/RunLabel.js';
import { runLabelParts } from '../sidebar/run-label.js';
import { useDismiss } from '../sidebar/use-dismiss.js';
import { useTabsInView } from './use-tabs-in-view.js';
import { tabKey, tabUsesOwnName } from './workspace-rules.js';
import './workspace.css';

/**
 * The parent owns the tabs, the selection and the drag state; the strip reports what the user did
 * and waits for new props. Its own state is limited to which menu is open and where.
 */
export interface TabsBarProps {
  tabs: readonly AnyRecord[];
  /**
   * Looked up by id to give a tab its run's current label in place of the name stored on the tab.
   */
  runs: readonly RunObject[];
  /**
   * Compared strictly with tabKey's result, so it must be in that same string form.
   */
  selectedId: string | null;
  draggedTab: string | null;
  showsLiveDot: (tab: AnyRecord) => boolean;
  onSwitch: (id: string) => void;
  /** The press event when closed by the tab's own button. */
  onClose: (id: string, event?: ReactMouseEvent) => void;
  onCloseOthers: (id: string) => void;
  onCloseAll: () => void;
  onDragStart: (id: string) => void;
  /**
   * The event is passed on because a browser accepts a drop only where dragover was cancelled, and
   * the strip does not cancel it itself.
   */
  onDragOver: (event: DragEvent, id: string) => void;
  onDragEnd: () => void;
}

/**
 * The tab that was right-clicked, which need not be the selected one, and the pointer's position
 * in window coordinates.
 */
interface OpenMenu {
  id: string;
  x: number;
  y: number;
}

/** Keeps a menu opened near the window's edge inside the window. */
function useKeptInWindow(menu: OpenMenu | null, panel: React.RefObject<HTMLDivElement | null>) {
  // A layout effect runs once the panel is in the page but before the browser paints, so the size
  // can be measured and the menu is not first seen in the wrong place.
  useLayoutEffect(() => {
    const element = panel.current;
    if (!menu || !element) return;
    const { width, height } = element.getBoundingClientRect();
    // With a window 1000 wide and a menu 200 wide, opening at 950 gives 796. The outer maximum
    // wins when the menu is too large to fit, keeping its left edge at 4.
    element.style.left = `${Math.max(4, Math.min(menu.x, window.innerWidth - width - 4))}px`;
    element.style.top = `${Math.max(4, Math.min(menu.y, window.innerHeight - height - 4))}px`;
  }, [menu, panel]);
}

export function TabsBar(props: TabsBarProps) {
  const { tabs, runs } = props;
  const [menu, setMenu] = useState<OpenMenu | null>(null);
  const panel = useRef<HTMLDivElement>(null);
  const closeMenu = () => setMenu(null);
  // Presses inside the panel do not dismiss it; otherwise the menu would go on pointerdown, before
  // an item's click arrives.
  useDismiss(menu !== null, (target) => !!panel.current?.contains(target), closeMenu);
  useKeptInWindow(menu, panel);
  // Wraps an action into a click handler that closes the menu first. The actions read menu.id from
  // the render that created them, so clearing the state does not lose the id.
  const choose = (action: () => void) => () => {
    setMenu(null);
    action();
  };
  const strip = useRef<HTMLDivElement>(null);
  const clipped = useTabsInView(strip, props.selectedId, tabs.length);
  const [overflowAt, setOverflowAt] = useState<{ x: number; y: number } | null>(null);
  const overflowPanel = useRef<HTMLDivElement>(null);
  // Counted as inside for the dismissal below. Without that, a press on the button would close the
  // menu and the click that follows would open it again.
  const overflowButton = useRef<HTMLButtonElement>(null);
  useDismiss(
    overflowAt !== null,
    (target) => !!overflowPanel.current?.contains(target) || !!overflowButton.current?.contains(target),
    () => setOverflowAt(null),
  );
  // Gives the overflow menu the text a tab's label is built from: the run's label when one is
  // found, else the stored name.
  const shownName = (tab: AnyRecord) => {
    const name = String(tab.name ?? '');
    const run = tabUsesOwnName(tab) ? null : runs.find((candidate) => String(candidate.id) === tabKey(tab));
    return run ? runLabelParts(run, name).text : name;
  };
  // Filtering the tabs keeps their strip order in the overflow menu, whatever order the clipped
  // keys come in.
  const clippedTabs = tabs.filter((tab) => clipped.includes(tabKey(tab)));

  return (
    <div className="tolvo-tabs-row">
      <div ref={strip} className="tolvo-tabs" role="list" aria-label="Open tabs">
        {tabs.map((tab) => {
          const id = tabKey(tab);
          const name = String(tab.name ?? '');
          const run = tabUsesOwnName(tab) ? null : runs.find((candidate) => String(candidate.id) === id);
          const classes = [
            'tolvo-tab',
            id === props.selectedId ? 'is-selected' : '',
            id === props.draggedTab ? 'is-dragged' : '',
          ];
          return (
            <div
              key={id}
              data-tab-id={id}
              role="listitem"
              className={classes.filter(Boolean).join(' ')}
              draggable
              onDragStart={(event) => {
                event.dataTransfer.effectAllowed = 'move';
                // Some browsers do not start a drag unless data is set. The strip itself tracks
                // the drag through onDragStart and never reads this back.
                event.dataTransfer.setData('text/plain', id);
                props.onDragStart(id);
              }}
              onDragOver={(event) => props.onDragOver(event, id)}
              onDragEnd={() => props.onDragEnd()}
              onContextMenu={(event) => {
                event.preventDefault();
                // Client coordinates fit the panel's fixed placement; useKeptInWindow then
                // corrects them near an edge.
                setMenu({ id, x: event.clientX, y: event.clientY });
              }}
            >
              <button
                type="button"
                className="tolvo-tab__switch"
                aria-current={id === props.selectedId ? 'true' : undefined}
                onClick={() => props.onSwitch(id)}
              >
                {run ? (
                  <RunLabel run={run} fallback={name} />
                ) : (
                  <span className="tolvo-run-label__text">{name}</span>
                )}
                {props.showsLiveDot(tab) ? (
                  <span className="tolvo-tab__live" role="img" aria-label="Live" title="Live" />
                ) : null}
              </button>
              <button
                type="button"
                className="tolvo-tab__close"
                title="Close"
                draggable={false}
                onDragStart={(event) => {
                  // Stops a drag begun on the close button from bubbling to the tab, whose handler
                  // would report it as a reorder.
                  event.preventDefault();
                  event.stopPropagation();
                }}
                onMouseDown={(event) => {
                  // Other mouse buttons pass through, so a right-click here still opens the tab's
                  // menu.
                  if (event.button !== 0) return;
                  event.stopPropagation();
                  event.preventDefault();
                  // A mouse closes the tab on press, not on release. Cancelling the press above
                  // also keeps focus from moving to a button that is about to go.
                  props.onClose(id, event);
                }}
                onClick={(event) => {
                  // Keyboard activation has no press before it.
                  event.stopPropagation();
                  // A mouse click has a detail of 1 or more and was already handled on press, so
                  // letting it through would close twice. Enter or Space gives 0.
                  if (event.detail === 0) props.onClose(id, event);
                }}
              >
                ×
              </button>
            </div>
          );
        })}
      </div>
      {menu ? (
        <MenuPanel
          variant="fixed"
          compact
          label="Tab actions"
          panelRef={panel}
          style={{ left: menu.x, top: menu.y }}
        >
          <MenuItem label="Close" onClick={choose(() => props.onClose(menu.id))} />
          <MenuItem
            label="Close others"
            disabled={tabs.length <= 1}
            onClick={choose(() => props.onCloseOthers(menu.id))}
          />
          <MenuItem label="Close all" onClick={choose(() => props.onCloseAll())} />
        </MenuPanel>
      ) : null}
      {clippedTabs.length > 0 ? (
        <button
          ref={overflowButton}
          type="button"
          className="tolvo-tabs__more"
          aria-label="More tabs"
          title="More tabs"
          aria-haspopup="menu"
          aria-expanded={overflowAt !== null}
          onClick={(event) => {
            if (overflowAt) return setOverflowAt(null);
            const box = event.currentTarget.getBoundingClientRect();
            // A button whose right edge is at 1000 puts the menu's left edge at 780; near the
            // window's left side it stops at 4.
            setOverflowAt({ x: Math.max(4, box.right - 220), y: box.bottom + 2 });
          }}
        >
          <span aria-hidden>⋯</span>
          <span className="tolvo-tabs__more-count">{clippedTabs.length}</span>
        </button>
      ) : null}
      {overflowAt && clippedTabs.length > 0 ? (
        <MenuPanel variant="fixed" compact label="More tabs" panelRef={overflowPanel} style={{ left: overflowAt.x, top: overflowAt.y }}>
          {clippedTabs.map((tab) => (
            <MenuItem
              key={tabKey(tab)}
              label={shownName(tab)}
              onClick={() => {
                setOverflowAt(null);
                props.onSwitch(tabKey(tab));
              }}
            />
          ))}
        </MenuPanel>
      ) : null}
    </div>
  );
}
