// The sidebar, as a user finds it: the rail, the collections tree and the history list.
import type { Dialog, Locator, Page } from 'playwright-core';

export type RailSection = 'Collections' | 'Mission Control' | 'History';
export type SectionMenuItem = 'Run all tests' | 'Re-run failed' | 'Rename' | 'Upload all to cloud' | 'Export as Playwright project' | 'Delete';
export type AddMenuItem = 'Test run' | 'Folder' | 'AGENTS.md';
export type RowMenuItem = 'Rename' | 'Upload' | 'Delete';

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A section's toggle; the menu buttons beside it carry aria-expanded too, with a popup. */
const SECTION_TOGGLE = 'button[aria-expanded]:not([aria-haspopup])';

export class SidebarPage {
  readonly rail: Locator;
  readonly collections: Locator;
  readonly search: Locator;
  readonly newRootCollection: Locator;
  readonly tree: Locator;
  readonly noCollections: Locator;
  readonly history: Locator;
  readonly clearHistory: Locator;
  readonly refreshHistory: Locator;
  readonly importCiResults: Locator;
  readonly noRuns: Locator;

  constructor(readonly page: Page) {
    this.rail = page.getByRole('navigation', { name: 'Sections' });
    this.collections = page.getByRole('region', { name: 'Collections' });
    this.search = page.getByRole('textbox', { name: 'Search collections' });
    this.newRootCollection = page.getByRole('button', { name: 'New root collection' });
    this.tree = page.getByRole('list', { name: 'Collections tree' });
    this.noCollections = page.getByText('No collections yet. Create one to organize your runs.');
    this.history = page.getByRole('region', { name: 'History' });
    this.clearHistory = this.history.getByRole('button', { name: 'Clear' });
    this.refreshHistory = this.history.getByRole('button', { name: /^(Refresh history|Refreshing…)$/ });
    this.importCiResults = this.history.getByRole('button', { name: 'Import CI results' });
    this.noRuns = this.history.getByText('No runs yet.');
  }

  /** A rail button; Mission Control's name carries its counts while runs are in flight. */
  railButton(section: RailSection): Locator {
    if (section === 'Mission Control') return this.rail.getByRole('button', { name: /^Mission Control(, \d+ active, \d+ queued)?$/ });
    return this.rail.getByRole('button', { name: section, exact: true });
  }

  async showSection(section: RailSection): Promise<void> {
    await this.railButton(section).click();
  }

  // ---- collections tree ----

  /** A section's expand button, named after its collection. */
  sectionToggle(name: string): Locator {
    return this.tree.locator(SECTION_TOGGLE).filter({ has: this.page.getByText(name, { exact: true }) });
  }

  /** A section, found by its shown name. */
  section(name: string): Locator {
    return this.tree
      .getByRole('listitem')
      .filter({ has: this.page.getByRole('button', { name, exact: true }) })
      .first();
  }

  /** The header row of a section: its toggle and its two menu buttons. */
  private sectionHeader(name: string): Locator {
    return this.sectionToggle(name).locator('xpath=..');
  }

  /** What an expanded section shows below its header. */
  sectionBody(name: string): Locator {
    return this.tree.getByRole('list', { name, exact: true });
  }

  /** Names of the sections shown, top to bottom, nested ones included. */
  async sectionNames(): Promise<string[]> {
    if ((await this.tree.count()) === 0) return [];
    return this.tree.locator(SECTION_TOGGLE).allTextContents();
  }

  async isExpanded(name: string): Promise<boolean> {
    return (await this.sectionToggle(name).getAttribute('aria-expanded')) === 'true';
  }

  async expand(name: string): Promise<void> {
    if (!(await this.isExpanded(name))) await this.sectionToggle(name).click();
  }

  async collapse(name: string): Promise<void> {
    if (await this.isExpanded(name)) await this.sectionToggle(name).click();
  }

  /** Opens a section's "Add item" menu and picks an entry. */
  async addItem(section: string, item: AddMenuItem): Promise<void> {
    await this.sectionHeader(section).getByRole('button', { name: 'Add item' }).click();
    await this.openMenu('Add item').getByRole('menuitem', { name: item, exact: true }).click();
  }

  async addTestTo(collection: string): Promise<void> {
    await this.addItem(collection, 'Test run');
  }

  /** Opens a section's "More options" menu and picks an entry (answer any prompt first). */
  async sectionMenu(section: string, item: SectionMenuItem): Promise<void> {
    await this.sectionHeader(section).getByRole('button', { name: 'More options' }).click();
    await this.openMenu('More options').getByRole('menuitem', { name: item, exact: true }).click();
  }

  /** The one open menu of the tree. */
  openMenu(label: 'Add item' | 'More options'): Locator {
    return this.page.getByRole('menu', { name: label });
  }

  /** A test or markdown row, by the text it shows, innermost first. */
  row(text: string): Locator {
    return this.tree
      .getByRole('listitem')
      // a pattern, so that letter case counts: agents.md is not AGENTS.md
      .filter({ has: this.page.getByRole('button', { name: new RegExp(escapeRegExp(text)) }) })
      .filter({ hasNot: this.page.locator(SECTION_TOGGLE) });
  }

  async open(text: string): Promise<void> {
    await this.row(text).getByRole('button').first().click();
  }

  /** Opens a row's "More options" menu and picks an entry. */
  async rowMenu(text: string, item: RowMenuItem): Promise<void> {
    await this.row(text).getByRole('button', { name: 'More options' }).click();
    await this.openMenu('More options').getByRole('menuitem', { name: item, exact: true }).click();
  }

  /** The texts of a section's own rows (tests and markdown files), in order. */
  async rowTexts(section: string): Promise<string[]> {
    const body = this.sectionBody(section);
    if ((await body.count()) === 0) return [];
    return body.evaluate((list) =>
      Array.from(list.children)
        .filter((item) => !item.querySelector(':scope > div > button[aria-expanded]:not([aria-haspopup])'))
        .map((item) => (item.querySelector('button')?.textContent ?? '').trim()),
    );
  }

  /** Whether the row shows as the workspace's selection. */
  async isRowSelected(text: string): Promise<boolean> {
    return (await this.row(text).getByRole('button').first().getAttribute('aria-current')) === 'true';
  }

  // ---- dialogs ----

  dialog(title: string): Locator {
    return this.page.getByRole('dialog', { name: title });
  }

  /** The kit's message box that a refused command shows. */
  alert(text: string): Locator {
    return this.page.getByRole('dialog').filter({ hasText: text });
  }

  /** Waits for the message box with the text and closes it with "OK". */
  async acknowledge(text: string): Promise<void> {
    const box = this.alert(text);
    await box.getByRole('button', { name: 'OK' }).click();
    await box.waitFor({ state: 'hidden' });
  }

  async createCollection(name: string): Promise<void> {
    await this.newRootCollection.click();
    const dialog = this.dialog('New Collection');
    await dialog.getByRole('textbox', { name: 'Collection name' }).fill(name);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'hidden' });
  }

  async createSubfolder(parent: string, name: string): Promise<void> {
    await this.addItem(parent, 'Folder');
    const dialog = this.dialog(`New Subfolder in "${parent}"`);
    await dialog.getByRole('textbox', { name: 'Subfolder name' }).fill(name);
    await dialog.getByRole('textbox', { name: 'Subfolder name' }).press('Enter');
    await dialog.waitFor({ state: 'hidden' });
  }

  /** Renames a test through its dialog. */
  async renameRun(text: string, name: string): Promise<void> {
    await this.rowMenu(text, 'Rename');
    const field = this.page.getByRole('dialog').getByRole('textbox', { name: 'Run name' });
    await field.fill(name);
    await this.page.getByRole('dialog').getByRole('button', { name: 'Rename' }).click();
  }

  // ---- history ----

  historyRows(): Locator {
    return this.history.getByRole('listitem');
  }

  historyRow(text: string): Locator {
    return this.historyRows().filter({ hasText: text });
  }

  /** Saves an ad-hoc run from History into a collection through the dialog. */
  async saveToCollection(historyText: string, name: string, collection: string): Promise<void> {
    await this.historyRow(historyText).first().getByRole('button', { name: 'Save', exact: true }).click();
    const dialog = this.dialog('Save to Collection');
    await dialog.getByRole('textbox', { name: 'Give this run a name' }).fill(name);
    await dialog.getByRole('button', { name: collection }).click();
    await dialog.waitFor({ state: 'hidden' });
  }

  /** Switches the History area to its "Flaky tests" view. */
  async showFlakyTests(): Promise<void> {
    await this.history.getByRole('button', { name: 'Flaky tests', exact: true }).click();
  }

  /** The flaky tests' rows (each holds its strip as a list of its own). */
  flakyRows(): Locator {
    return this.history.getByRole('list', { name: 'Flaky tests' }).locator(':scope > li');
  }

  async refresh(): Promise<void> {
    await this.history.getByRole('button', { name: 'Refresh history' }).click();
    await this.history.getByRole('button', { name: 'Refresh history' }).waitFor();
    // the button's hint would cover the rows below it while the pointer rests there
    await this.history.getByRole('heading', { name: 'History' }).hover();
  }
}

/**
 * Answers the browser's own prompts and confirmations as they come, in order: text for a prompt,
 * true or false for a confirmation. Each answered dialog's message is kept.
 */
export function answerDialogs(page: Page): { next: (...answers: (string | boolean)[]) => void; messages: string[]; stop: () => void } {
  const queue: (string | boolean)[] = [];
  const messages: string[] = [];
  const onDialog = async (dialog: Dialog) => {
    messages.push(dialog.message());
    if (dialog.type() === 'alert') return dialog.accept();
    const answer = queue.shift();
    if (answer === false || answer === undefined) await dialog.dismiss();
    else if (dialog.type() === 'prompt') await dialog.accept(answer === true ? dialog.defaultValue() : answer);
    else await dialog.accept();
  };
  page.on('dialog', onDialog);
  return { next: (...answers) => queue.push(...answers), messages, stop: () => page.off('dialog', onDialog) };
}
