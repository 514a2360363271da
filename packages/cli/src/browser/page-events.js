// What the page does on its own during a run: dialogs (recorded, and dismissed unless a step
// listens for them), pop-ups and downloads (recorded), console messages and page errors (the
// session log, never steps), and a crash of the page or the browser (the run fails with it).

const LOGGED_TEXT_CHARS = 2000;
/** A page that logs in a loop would fill the session log and Studio's console. */
export const CONSOLE_LINES_LOGGED = 1000;

function clip(text) {
  const one = String(text).replace(/\s+/g, ' ').trim();
  return one.length > LOGGED_TEXT_CHARS ? `${one.slice(0, LOGGED_TEXT_CHARS)}…` : one;
}

export class BrowserCrash extends Error {
  /** @param {string} message */
  constructor(message) {
    super(message);
    this.name = 'BrowserCrash';
  }
}

export const PAGE_CRASHED = 'The page crashed: the browser ended its renderer process.';
export const BROWSER_CLOSED = 'The browser closed unexpectedly.';
export const BROWSER_SERVER_LOST = 'The browser server closed the connection.';

/**
 * @param {{ browser: import('playwright-core').Browser, page: import('playwright-core').Page, log: (line: string) => void, lostMessage?: string }} watch
 */
export function watchPageEvents({ browser, page, log, lostMessage = BROWSER_CLOSED }) {
  /** @type {string[]} */
  let notes = [];
  let closing = false;
  /** @type {(error: BrowserCrash) => void} */
  let fail = () => {};
  /** Settles only when the page or the browser is lost: race every step against it. */
  const crashed = new Promise((_resolve, reject) => (fail = reject));
  crashed.catch(() => {});
  const note = (text) => {
    notes.push(text);
    log(`[tolvo:page] ${text}`);
  };

  page.on('dialog', (dialog) => {
    const handled = page.listenerCount('dialog') > 1;
    note(`Dialog (${dialog.type()}) "${clip(dialog.message())}"${handled ? '' : ' dismissed'}`);
    if (!handled) dialog.dismiss().catch(() => {});
  });
  page.on('popup', (popup) => note(`Pop-up opened: ${clip(popup.url() || 'about:blank')}`));
  page.on('download', (download) => note(`Download: ${clip(download.suggestedFilename())} from ${clip(download.url())}`));
  let pageLines = 0;
  const pageLine = (text) => {
    pageLines += 1;
    if (pageLines <= CONSOLE_LINES_LOGGED) log(`[tolvo:page] ${text}`);
    else if (pageLines === CONSOLE_LINES_LOGGED + 1) log(`[tolvo:page] More console messages and page errors follow; they are not logged.`);
  };
  page.on('console', (message) => pageLine(`console.${message.type()}: ${clip(message.text())}`));
  page.on('pageerror', (error) => pageLine(`Page error: ${clip(error.message)}`));
  page.on('crash', () => {
    log(`[tolvo:page] ${PAGE_CRASHED}`);
    fail(new BrowserCrash(PAGE_CRASHED));
  });
  browser.on('disconnected', () => {
    if (!closing) fail(new BrowserCrash(lostMessage));
  });
  // A browser server that goes away closes the page at once; its disconnect may come much later.
  page.on('close', () => {
    if (!closing) fail(new BrowserCrash(lostMessage));
  });

  return {
    crashed,
    /** The notes recorded since the last call, for the event of the step they happened in. */
    takeNotes() {
      const taken = notes;
      notes = [];
      return taken;
    },
    /** The run closes the browser itself from here on. */
    closing() {
      closing = true;
    },
  };
}
