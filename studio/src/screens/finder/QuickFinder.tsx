// Ctrl/⌘+K: a box that finds any saved test or past run by its name or steps, and opens it.
import { Input, Modal } from 'antd';
import { useEffect, useMemo, useState, type KeyboardEvent } from 'react';
import { useStudio, useStudioHandlers } from '../../controller/studio-app.js';
import { finderItems, type FinderItem } from './finder-model.js';
import './QuickFinder.css';

/**
 * Lowercasing accepts "K" from Shift or Caps Lock. Alt is ruled out because AltGr can arrive as
 * Ctrl+Alt on some keyboards.
 */
const isFinderKey = (event: globalThis.KeyboardEvent) => (event.ctrlKey || event.metaKey) && !event.altKey && event.key.toLowerCase() === 'k';

/**
 * Stays mounted while closed so that its window listener can hear the shortcut. Typing changes the
 * query, finderItems turns that into the list, and arrows or the mouse move the active index,
 * which Enter or a click passes to choose.
 */
export function QuickFinder() {
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  const [active, setActive] = useState(0);
  const runs = useStudio((s) => s.allRuns);
  const history = useStudio((s) => s.history);
  const collections = useStudio((s) => s.collections);
  const handlers = useStudioHandlers();
  // While closed the list is empty, so changes to runs or history cost no search in the
  // background.
  const items = useMemo(() => (open ? finderItems(runs, history, collections, query) : []), [open, runs, history, collections, query]);

  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (!isFinderKey(event)) return;
      // Keeps the browser from acting on the shortcut itself.
      event.preventDefault();
      // Query and index live in this component, outside the modal's content, so they survive
      // closing and must be cleared on each opening. Pressing the shortcut while the box is open
      // also starts it afresh.
      setQuery('');
      setActive(0);
      setOpen(true);
    };
    window.addEventListener('keydown', onKey);
    // The listener uses only state setters, whose identity is stable, so it can be attached once
    // with no dependencies.
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  // A new query can shorten the list, so the highlight returns to the best-placed first row
  // instead of pointing past the end.
  useEffect(() => setActive(0), [query]);

  const choose = (item: FinderItem | undefined) => {
    // Enter on an empty list arrives here as undefined and leaves the box open.
    if (!item) return;
    // Closes at once, without waiting for the handler to finish opening the item.
    setOpen(false);
    if (item.kind === 'test') void handlers.handleSelectRun(item.run);
    else void handlers.handleHistoryEntryClick(item.run, item.execution ?? null);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      // Stops the arrow keys from moving the text caret.
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      // Wraps at both ends. With 5 items, up from 0 gives (0 - 1 + 5) % 5 = 4 and down from 4
      // gives (4 + 1 + 5) % 5 = 0. Adding the length avoids a negative remainder, and the empty
      // case avoids NaN from % 0.
      setActive((at) => (items.length === 0 ? 0 : (at + step + items.length) % items.length));
    } else if (event.key === 'Enter') {
      event.preventDefault();
      choose(items[active]);
    }
  };

  // Focus stays in the input, so aria-activedescendant tells screen readers which row is active.
  // It must name the same id that the list item carries.
  const optionId = (index: number) => `tolvo-finder-option-${index}`;
  return (
    <Modal open={open} title="Find a test or run" footer={null} onCancel={() => setOpen(false)} destroyOnHidden width={560}>
      <Input
        autoFocus
        role="combobox"
        aria-label="Find a test or run"
        aria-expanded={items.length > 0}
        aria-controls="tolvo-finder-matches"
        aria-activedescendant={items.length > 0 ? optionId(active) : undefined}
        placeholder="A test's name or steps"
        value={query}
        onChange={(event) => setQuery(event.target.value)}
        onKeyDown={onKeyDown}
      />
      {items.length === 0 ? (
        <p className="tolvo-finder__none">Nothing matches.</p>
      ) : (
        <ul id="tolvo-finder-matches" className="tolvo-finder__list" role="listbox" aria-label="Matches">
          {items.map((item, index) => (
            <li
              key={item.key}
              id={optionId(index)}
              role="option"
              aria-selected={index === active}
              className={index === active ? 'tolvo-finder__item is-active' : 'tolvo-finder__item'}
              onMouseEnter={() => setActive(index)}
              onClick={() => choose(item)}
            >
              <span className="tolvo-finder__kind">{item.kind === 'test' ? 'Test' : 'Run'}</span>
              <span className="tolvo-finder__title">{item.title}</span>
              <span className="tolvo-finder__detail">{item.detail}</span>
            </li>
          ))}
        </ul>
      )}
    </Modal>
  );
}
