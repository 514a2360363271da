// The window's context menu, drawn in the page: "Inspect Element", Copy, Paste, Cut, Reload.

export interface ContextMenuActions {
  inspectAt(x: number, y: number): void;
}

export interface MenuEntry {
  label: string;
  run: () => void;
}

/**
 * The bare string 'separator' marks a divider; comparing an item with it narrows the rest to
 * MenuEntry.
 */
export type MenuItem = MenuEntry | 'separator';

/** The entries, in order, for a right-click at (x, y). */
export function contextMenuItems(actions: ContextMenuActions, x: number, y: number): MenuItem[] {
  // Nothing runs while the list is built: each closure keeps x and y, so inspecting still hits the
  // pressed point after the menu is gone.
  return [
    { label: 'Inspect Element', run: () => actions.inspectAt(x, y) },
    'separator',
    { label: 'Copy', run: () => document.execCommand('copy') },
    { label: 'Paste', run: () => void pasteFromClipboard() },
    { label: 'Cut', run: () => document.execCommand('cut') },
    'separator',
    { label: 'Reload', run: () => location.reload() },
  ];
}

async function pasteFromClipboard(): Promise<void> {
  // Taken before the await, because focus may move while the clipboard is being read.
  const target = document.activeElement;
  let text: string;
  try {
    text = await navigator.clipboard.readText();
  } catch {
    // A refused or failed clipboard read ends the paste quietly, with the field unchanged.
    return;
  }
  if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) {
    target.focus();
    // Replaces the selection and puts the caret after the new text: with "abcd" selected from 1 to
    // 3, pasting "X" gives "aXd".
    target.setRangeText(text, target.selectionStart ?? target.value.length, target.selectionEnd ?? target.value.length, 'end');
    // setRangeText fires no event of its own, so without this the page's input listeners would
    // miss the change.
    target.dispatchEvent(new Event('input', { bubbles: true }));
  } else {
    document.execCommand('insertText', false, text);
  }
}

const MENU_STYLE = [
  'position:fixed',
  'z-index:2147483647',
  'min-width:180px',
  'padding:4px 0',
  'background:#fff',
  'color:#1f1f1f',
  'border:1px solid #d9d9d9',
  'border-radius:6px',
  'box-shadow:0 6px 16px rgba(0,0,0,.16)',
  'font:13px system-ui,sans-serif',
].join(';');

/**
 * Keeps at most one menu open; the listeners share it through `menu`, which is null while none is
 * shown.
 */
export function installContextMenu(actions: ContextMenuActions): void {
  let menu: HTMLElement | null = null;
  const dismiss = () => {
    menu?.remove();
    menu = null;
  };
  window.addEventListener('contextmenu', (event) => {
    // Runs before the defaultPrevented check, so an open menu also goes when the page shows its
    // own.
    dismiss();
    // a page element with a menu of its own (the tabs bar) has handled the press already
    if (event.defaultPrevented) return;
    event.preventDefault();
    menu = document.createElement('div');
    menu.setAttribute('role', 'menu');
    menu.setAttribute('data-tolvo-context-menu', '');
    menu.style.cssText = MENU_STYLE;
    for (const item of contextMenuItems(actions, event.clientX, event.clientY)) {
      if (item === 'separator') {
        const line = document.createElement('div');
        line.setAttribute('role', 'separator');
        line.style.cssText = 'height:1px;margin:4px 0;background:#f0f0f0';
        menu.appendChild(line);
        continue;
      }
      const entry = document.createElement('div');
      entry.setAttribute('role', 'menuitem');
      entry.textContent = item.label;
      entry.style.cssText = 'padding:5px 14px;cursor:default';
      entry.onmouseenter = () => (entry.style.background = '#f0f5ff');
      entry.onmouseleave = () => (entry.style.background = '');
      // Keep the page's selection and focus so that Copy and Cut act on them.
      entry.onmousedown = (down) => down.preventDefault();
      entry.onclick = () => {
        dismiss();
        item.run();
      };
      menu.appendChild(entry);
    }
    // Attached before it is measured, since a detached element has an empty rectangle.
    document.documentElement.appendChild(menu);
    const { innerWidth, innerHeight } = window;
    const rect = menu.getBoundingClientRect();
    // Keeps 4px free at the far edge: a press at x 950 in a 1000px window with a 180px menu gives
    // min(950, 816), so 816.
    menu.style.left = `${Math.min(event.clientX, innerWidth - rect.width - 4)}px`;
    menu.style.top = `${Math.min(event.clientY, innerHeight - rect.height - 4)}px`;
    // heard after the page (bubbling), so the page can claim the press first
  });
  // Listens in the capture phase, so a page handler that stops propagation can't keep the menu
  // open. Presses inside the menu are left alone, or the entry would be removed before its click.
  window.addEventListener('mousedown', (event) => {
    if (menu && !menu.contains(event.target as Node)) dismiss();
  }, true);
  window.addEventListener('keydown', (event) => event.key === 'Escape' && dismiss(), true);
  window.addEventListener('blur', dismiss);
}
