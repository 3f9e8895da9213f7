// The strategy editor in real Chromium against the simulated strategy service: the bundled
// code editor with the SDK, live and server problems, drafts across a reload, saves, the
// history's diff and restore, and hostile names shown as text.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { builtUiSuite } from './browserSuite';
import { APP_ORIGIN, signInRecord } from './uiPage';

const env = builtUiSuite();
const EMAIL = 'demo@tavrel.test';
const SMA = '101';
/**
 * Drafts are kept per account and per strategy. The tests read and seed storage under these names,
 * so they must match the keys the app uses letter for letter.
 */
const draftKey = (id: string) => `tt.v2.draft.${EMAIL}.${id}`;
/**
 * Holds one JSON object for a strategy, with version numbers as keys and their source texts as
 * values.
 */
const snapKey = (id: string) => `tt.v2.snap.${EMAIL}.${id}`;

const session = () => signInRecord(env.endpoints.apiBase, EMAIL, 'demo-pass');

/**
 * Talks to the service directly, past the page, to prepare a strategy or to read what the server
 * holds. It hands back just the data part of the answer. A call without a body sends none, as
 * fetch refuses a GET that has one.
 */
async function backend(token: string, method: string, path: string, body?: unknown) {
  const res = await fetch(`${env.endpoints.apiBase}${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return ((await res.json()) as { data: Record<string, unknown> }).data;
}

/**
 * Asks the app to open a strategy through its window event. This returns once the event is
 * dispatched, before anything has loaded, so callers wait for the editor afterwards.
 */
const openStrategy = (page: Page, id: string) =>
  page.evaluate((sid) => window.dispatchEvent(new CustomEvent('tavrel:open-strategy', { detail: { id: sid } })), id);

/** Signed in as the demo user, with the given strategy open in the editor. */
async function openEditor(id: string, storage: Record<string, string> = {}): Promise<{ page: Page; hosts: Set<string> }> {
  const page = await env.open({ accounts: [await session()], storage });
  const hosts = new Set<string>();
  // Collects the origin of each request made from here on, beginning before the strategy is opened
  // so that loading the code editor is included. The returned set keeps growing while the test
  // runs, so it is read at the end.
  page.context().on('request', (r) => void hosts.add(new URL(r.url()).origin));
  await page.getByTestId('account-switcher').waitFor();
  await openStrategy(page, id);
  await editorReady(page);
  return { page, hosts };
}

async function editorReady(page: Page) {
  await page.locator('[data-testid=code-editor] .view-lines').waitFor({ timeout: 30_000 });
  // Both texts count as ready, because a strategy with a restored draft opens with unsaved changes
  // and would not show "Saved".
  await page.getByTestId('editor-status').getByText(/^(Saved|Unsaved changes · draft kept on this computer)$/).waitFor();
}

/** The trader selects everything in the editor and types the text in its place. */
async function replaceCode(page: Page, text: string) {
  // Once several tabs are open there can be more than one editor in the page, and :visible picks
  // the one on screen.
  await page.locator('[data-testid=code-editor]:visible .view-lines').click();
  await page.keyboard.press('Control+A');
  // The text arrives as a single input without key presses, unlike typing, so brackets and line
  // breaks are not handled key by key on the way in.
  await page.keyboard.insertText(text);
}

/**
 * The editor draws spaces as non-breaking ones, which would not equal the plain spaces in the
 * expected text. The result holds the drawn lines, so the tests look at the beginning of the
 * source.
 */
const visibleCode = async (page: Page) => (await page.locator('[data-testid=code-editor]:visible .view-lines').innerText()).replace(/\u00a0/g, ' ');
const rows = (page: Page) => page.getByTestId('problem-row');
const storageItem = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** Waits for the language service to finish its check, then for the rows to settle. */
async function settledRows(page: Page): Promise<string[]> {
  // A fixed wait is needed because an empty list looks the same before the check has run as after
  // it has found nothing. Polling for an empty list would pass at once.
  await page.waitForTimeout(1500);
  return rows(page).allTextContents();
}

/**
 * Reading the journal also selects its pane, so the pane shown before is left. The save test
 * relies on this to see Problems come forward again.
 */
async function journal(page: Page): Promise<string> {
  await page.getByTestId('toolbox-journal').click();
  return (await page.getByTestId('journal').textContent()) ?? '';
}

describe('the code editor', () => {
  it('loads nothing from other hosts, knows the SDK and flags a misspelt SDK name in the live check', async () => {
    const { page, hosts } = await openEditor(SMA);
    // The SDK names are used without an import, so an empty problem list means that the live check
    // knows them already.
    const good = 'export function OnInit(){ const t = new CTrade(); Print(_Symbol, PositionsTotal()); return INIT_SUCCEEDED; }';
    await replaceCode(page, good);
    expect(await settledRows(page)).toEqual([]);

    await replaceCode(page, good.replace('PositionsTotal', 'PositionTotal'));
    // TS2552 is TypeScript's code for an unknown name with a close match to suggest. It can appear
    // for PositionTotal only if PositionsTotal is known, so it proves more than a plain
    // unknown-name error would.
    const row = rows(page).filter({ hasText: 'TS2552' });
    await row.waitFor();
    expect(await row.textContent()).toContain('live check');
    // A count of one means the misspelling is the sole complaint about this code.
    expect(await page.getByTestId('toolbox-problems').textContent()).toBe('Problems (1)');

    // Completion offers the SDK's names.
    await page.keyboard.press('End');
    await page.keyboard.type(' Positions');
    await page.keyboard.press('Control+Space');
    await page.locator('.suggest-widget').getByText('PositionsTotal').first().waitFor();

    // Both sides are sorted because the set keeps the order in which requests happened to go out.
    // Equality allows the app and the backend and nothing else.
    expect([...hosts].sort()).toEqual([APP_ORIGIN, env.endpoints.apiBase].sort());
    expect(env.ui.errors).toEqual([]);
  });

  it('keeps the top-level names of two API v2 tabs apart', async () => {
    const { page } = await openEditor(SMA);
    await replaceCode(page, 'const x = 1;\nexport function OnInit() { return x; }');
    await openStrategy(page, '102');
    await page.getByRole('tab', { name: /RSI Mean Reversion/ }).waitFor();
    await editorReady(page);
    // The same text goes into both tabs on purpose. If the two shared one scope, x and OnInit
    // would be reported as declared twice.
    await replaceCode(page, 'const x = 1;\nexport function OnInit() { return x; }');
    expect(await settledRows(page)).toEqual([]);
    // The first tab is looked at again now that both hold the names, as a clash could not have
    // shown there while it was the only one open.
    await page.getByRole('tab', { name: /SMA Crossover/ }).click();
    expect(await settledRows(page)).toEqual([]);
  });

  it('says nothing of the API version in the inputs panel until the strategy has loaded', async () => {
    const page = await env.open({ accounts: [await session()] });
    await page.getByTestId('account-switcher').waitFor();
    let release!: () => void;
    // The promise callback runs at once, so release is set before it is used below. The compiler
    // cannot see that, hence the mark on its declaration.
    const held = new Promise<void>((r) => (release = r));
    // Set before the strategy is opened, so that its request is caught. The pattern takes the path
    // with or without v2/, and the closing $ lets longer paths under the strategy, such as its
    // versions, through.
    await page.route(new RegExp(`/algo/(v2/)?strategies/${SMA}$`), async (route) => {
      await held;
      await route.continue();
    });
    await openStrategy(page, SMA);
    await page.getByText('Loading strategy…').waitFor();
    const panel = page.getByTestId('inputs-panel');
    // Read while the answer is still held back, the moment at which a guess at the version would
    // show.
    expect(await panel.textContent()).not.toContain('API v1');
    release();
    await editorReady(page);
    // Waiting for an input's field shows that the panel now has the loaded strategy's content, so
    // the second look is not at the same empty panel.
    await panel.getByTestId(/^side-input-/).first().waitFor();
    expect(await panel.textContent()).not.toContain('API v1');
  });

  it('gives an API v1 tab syntax errors but no type errors and no SDK', async () => {
    const { page } = await openEditor('106');
    await page.getByText('API v1 strategy (legacy JavaScript).', { exact: false }).waitFor();
    expect(await page.getByRole('tab', { name: /Momentum/ }).textContent()).toContain('.js');
    // Two names that nothing here declares, yet no rows are expected: for API v1 neither the SDK
    // nor unknown names are checked.
    await replaceCode(page, 'var n = PositionsTotal() + undefinedName;');
    expect(await settledRows(page)).toEqual([]);
    expect(await page.getByTestId('problems').textContent()).toBe('Live syntax check only for API v1 strategies.');

    // The unfinished function on the second line is a syntax error. The first line stays valid, so
    // a row naming PositionsTotal would mean that type checks had come back.
    await replaceCode(page, 'var n = PositionsTotal();\nfunction (');
    // Waiting for one row first makes sure the check has answered, and the settling after it
    // collects the rest.
    await rows(page).first().waitFor();
    const texts = await settledRows(page);
    expect(texts.length).toBeGreaterThan(0);
    for (const t of texts) {
      expect(t).toContain('live check');
      expect(t).not.toContain('PositionsTotal');
    }
  });

  it('shows a server diagnostic as an error marker and row at its place', async () => {
    const { page } = await openEditor(SMA);
    // The diagnostic is awkward by design: its severity is info and it starts and ends at 3:5, so
    // it covers no text. The page must still show it as an error, with a squiggle that can be
    // seen.
    env.sim.addFault({
      method: 'POST',
      path: '/api/v1/algo/v2/compile',
      body: { data: { compile: { ok: false, diagnostics: [{ line: 3, col: 5, endLine: 3, endCol: 5, severity: 'info', message: 'm', code: 'X1' }], inputs: [], handlers: [] } } },
    });
    await page.getByTestId('btn-compile').click();
    const row = rows(page).filter({ hasText: 'server compile' });
    await row.waitFor();
    // The row's parts follow each other without spaces: message m, code X1, the place, and the
    // source of the finding. That last part tells it from rows of the live check.
    expect(await row.textContent()).toBe('mX1Ln 3, Col 5server compile');
    expect(await row.getByLabel('error').count()).toBe(1);
    await page.locator('[data-testid=code-editor] .squiggly-error').first().waitFor();

    // Clicking the row puts the cursor on it.
    await row.click();
    await page.getByTestId('editor-status').getByText('Ln 3, Col 5').waitFor();
    // An edit makes the compile stale: its markers and row go.
    await page.keyboard.type('x');
    // The row may take a moment to go and is polled. The marker is read once after that, so it
    // must be gone by the time the row is.
    await expect.poll(() => row.count()).toBe(0);
    expect(await page.locator('[data-testid=code-editor] .squiggly-error').count()).toBe(0);
  });
});

describe('drafts and saves', () => {
  it('keeps typed text as a draft across a reload, and Discard draft brings back the saved text', async () => {
    const { page } = await openEditor(SMA);
    await page.locator('[data-testid=code-editor] .view-lines').click();
    await page.keyboard.press('Control+Home');
    await page.keyboard.type('// draft line\n');
    // Storage is polled for up to 3 s, since the draft need not be written the instant typing
    // ends.
    await expect.poll(() => storageItem(page, draftKey(SMA)), { timeout: 3000 }).not.toBeNull();
    const draft = JSON.parse((await storageItem(page, draftKey(SMA)))!);
    expect(draft.source.startsWith('// draft line\n')).toBe(true);
    // The draft records the saved version it grew from. The strategy stands at version 3, which is
    // why the next save elsewhere in these tests makes version 4.
    expect(draft.baseVersion).toBe(3);
    expect(typeof draft.savedAt).toBe('number');

    await page.reload();
    await page.getByTestId('account-switcher').waitFor();
    // The test opens the strategy again after the reload, and that opening is what must bring the
    // draft back.
    await openStrategy(page, SMA);
    await editorReady(page);
    const notice = page.getByTestId('draft-notice');
    expect(await notice.textContent()).toMatch(/^Restored unsaved changes kept on this computer \(.+\)\.Discard draftKeep$/);
    expect((await visibleCode(page)).startsWith('// draft line')).toBe(true);
    // A restored draft still counts as unsaved, so the tab keeps its mark until the text is saved
    // or discarded.
    expect(await page.getByTitle('Unsaved changes').count()).toBe(1);
    expect(await journal(page)).toContain('Restored an unsaved local draft of "SMA Crossover" from');

    await notice.getByRole('button', { name: 'Discard draft' }).click();
    expect(await notice.count()).toBe(0);
    expect((await visibleCode(page)).startsWith('// draft line')).toBe(false);
    expect(await page.getByTitle('Unsaved changes').count()).toBe(0);
    // Discarding must clear storage as well as the screen, or the same draft would return at the
    // next opening.
    await expect.poll(() => storageItem(page, draftKey(SMA)), { timeout: 3000 }).toBeNull();
  });

  it('saves one new version with its snapshot and no draft, and marks a save with compile errors', async () => {
    const { page } = await openEditor(SMA);
    await page.getByTestId('btn-save').click();
    await page.getByTestId('editor-toast').getByText('No changes to save.').waitFor();

    await page.locator('[data-testid=code-editor] .view-lines').click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('\n// tuned');
    // The draft has to be in storage before the save. Otherwise the null found afterwards could
    // mean that it was not yet written, rather than that saving removed it.
    await expect.poll(() => storageItem(page, draftKey(SMA)), { timeout: 3000 }).not.toBeNull();
    await page.getByTestId('btn-save').click();
    await page.getByTestId('editor-toast').getByText('Saved v4.').waitFor();
    const puts = env.sim.requests('PUT', `/api/v1/algo/v2/strategies/${SMA}`);
    // The count includes the first press of Save, made without changes, so it also shows that
    // nothing was sent then.
    expect(puts).toHaveLength(1);
    expect(Object.keys(puts[0].body as object)).toEqual(['source']);
    expect(String((puts[0].body as { source: string }).source).endsWith('\n// tuned')).toBe(true);
    expect(await storageItem(page, draftKey(SMA))).toBeNull();
    // The snapshot is filed under the new version number, the key by which history can find the
    // text again. JSON turns the number into the string "4".
    expect(Object.keys(JSON.parse((await storageItem(page, snapKey(SMA)))!))).toContain('4');
    expect(await page.getByTestId('editor-status').textContent()).toContain('Version 4');
    expect(await journal(page)).toContain('Saved version 4.');

    // The journal pane is selected; a save that does not compile brings Problems up.
    await page.locator('[data-testid=code-editor] .view-lines').click();
    await page.keyboard.press('Control+End');
    // An unknown name at the end does not stop the save: the text becomes version 5, and its
    // errors are reported beside it.
    await page.keyboard.type('\nPositionTotal();');
    await page.getByTestId('btn-save').click();
    await page.getByTestId('editor-toast').getByText('Saved v5 with compile errors.').waitFor();
    expect(await page.getByTestId('toolbox-problems').getAttribute('aria-selected')).toBe('true');
    await rows(page).filter({ hasText: 'server compile' }).filter({ hasText: 'TS2552' }).waitFor();
    expect(await page.getByTestId('editor-status').textContent()).toContain('1 compile error');
  });
});

describe('history', () => {
  it('restores a version as one undoable edit', async () => {
    const { page } = await openEditor(SMA);
    // Taken from the server without the page, so the restored text is compared with an independent
    // copy and not with what the history pane loaded.
    const v1 = String((await backend((await session()).access_token, 'GET', `/api/v1/algo/v2/strategies/${SMA}/versions/1`)).source);
    await page.getByTestId('toolbox-history').click();
    await page.getByTestId('history-restore-1').click();
    await expect.poll(() => page.getByTitle('Unsaved changes').count()).toBe(1);
    expect(await journal(page)).toContain('Restored version 1 into the editor (unsaved). Save to make it version 4.');
    // While there is no draft yet, the empty object gives an undefined source and the poll goes
    // on. Without it, reading source from null would throw.
    await expect.poll(async () => JSON.parse((await storageItem(page, draftKey(SMA))) ?? '{}').source, { timeout: 3000 }).toBe(v1);

    // Clicking the history button moved the focus away, and Control+Z reaches the editor's undo
    // only when the editor has it.
    await page.locator('[data-testid=code-editor] .view-lines').click();
    await page.keyboard.press('Control+Z');
    // One step back is the saved text: the tab is clean and its draft goes.
    await expect.poll(() => page.getByTitle('Unsaved changes').count()).toBe(0);
    await expect.poll(() => storageItem(page, draftKey(SMA)), { timeout: 3000 }).toBeNull();
  });

  it('opens a version the server no longer serves from the snapshot kept on this computer', async () => {
    // Switches the simulator to answer as if old versions were gone, before the page is opened.
    // Version 2 is then seeded as a local snapshot and version 1 is not, which gives the two cases
    // below.
    await fetch(`${env.endpoints.apiBase}/__sim/algo/old-versions`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"missing":true}' });
    const { page } = await openEditor(SMA, { [snapKey(SMA)]: JSON.stringify({ 2: '// version two from the snapshot' }) });
    await page.getByTestId('toolbox-history').click();
    await page.getByTestId('history-diff-2').click();
    const diff = page.getByTestId('diff-view');
    await diff.getByText('Version 2', { exact: true }).waitFor();
    await diff.getByText('// version two from the snapshot').first().waitFor();
    // The editor stays mounted under the diff.
    expect(await page.locator('[data-testid=code-editor]').count()).toBe(1);

    // A version neither side holds says why.
    await diff.getByRole('button', { name: 'Close diff' }).click();
    await page.getByTestId('history-diff-1').click();
    await page.getByTestId('editor-toast').getByText(/^Version 1: /).waitFor();
    // A failed lookup must not leave an empty diff open behind its message.
    expect(await diff.count()).toBe(0);
  });
});

describe('hostile names', () => {
  it('shows a strategy name as text in the tab, the journal and a toast, and renames with one request', async () => {
    // Inserted as HTML, this name would add an image whose failed load opens an alert. The last
    // checks therefore look for such an img element and for browser dialogs.
    const hostile = '<img src=x onerror=alert(1)>';
    const s = await session();
    const created = await backend(s.access_token, 'POST', '/api/v1/algo/v2/strategies', { name: hostile, source: 'export function OnInit() { return INIT_SUCCEEDED; }', language: 'typescript' });
    const id = String((created.strategy as { id: number }).id);
    const { page } = await openEditor(id);
    let dialogs = 0;
    page.on('dialog', (d) => {
      dialogs += 1;
      // Once a listener is set, Playwright leaves closing a dialog to it. An unanswered dialog
      // would block the page and hang the test instead of failing the count.
      void d.dismiss();
    });
    expect(await page.getByRole('tab', { name: new RegExp('img src') }).textContent()).toContain(hostile);
    expect(await journal(page)).toContain(`Opened "${hostile}" (#${id}, API v2, version 1).`);

    // The server's message carries the same markup, so the failure toast is tested with it too.
    // The second rename goes to the same path and succeeds, so the test needs this fault to answer
    // one request and no more.
    env.sim.addFault({ method: 'PUT', path: `/api/v1/algo/v2/strategies/${id}`, status: 400, code: 'VALIDATION_ERROR', message: hostile });
    await page.getByTestId('editor-title').click();
    const field = page.getByTestId('rename-input');
    await field.fill('  Renamed  ');
    await field.press('Enter');
    await page.getByTestId('editor-toast').getByText(`Rename failed: ${hostile} (VALIDATION_ERROR)`).waitFor();
    // Counted before the second rename adds its own request, so one Enter must have sent exactly
    // one.
    expect(env.sim.requests('PUT', `/api/v1/algo/v2/strategies/${id}`)).toHaveLength(1);

    await page.getByTestId('editor-title').click();
    await page.getByTestId('rename-input').fill('Clean name');
    await page.getByTestId('rename-input').press('Enter');
    await page.getByRole('tab', { name: /Clean name/ }).waitFor();
    const puts = env.sim.requests('PUT', `/api/v1/algo/v2/strategies/${id}`);
    // The spaces typed around the first name are gone from its body, and each rename sends the
    // name alone, without the source.
    expect(puts.map((r) => r.body)).toEqual([{ name: 'Renamed' }, { name: 'Clean name' }]);
    expect(await page.locator('img[src=x]').count()).toBe(0);
    expect(dialogs).toBe(0);
  });
});

describe('reaching and leaving the editor', () => {
  it('opens a strategy from the Strategies list, asks before closing unsaved work and goes back after the last tab', async () => {
    const page = await env.open({ accounts: [await session()] });
    await page.getByTestId('account-switcher').waitFor();
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Strategies' }).click();
    // The same locator serves twice: for opening the strategy now, and at the end as the sign that
    // the list is back in view.
    const smaRow = page.getByRole('list', { name: 'Strategies' }).getByText('SMA Crossover', { exact: true });
    await smaRow.click();
    await editorReady(page);
    await page.locator('[data-testid=code-editor] .view-lines').click();
    await page.keyboard.type('x');
    await page.getByRole('button', { name: 'Close SMA Crossover' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Close with unsaved changes?' });
    await dialog.getByText('The unsaved changes stay on this computer as a draft and come back when you reopen the strategy.').waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // Cancel must leave the tab open, and the second attempt then starts from the same unsaved
    // state.
    expect(await page.getByRole('tab', { name: /SMA Crossover/ }).count()).toBe(1);
    await page.getByRole('button', { name: 'Close SMA Crossover' }).click();
    await dialog.getByRole('button', { name: 'Close tab' }).click();
    await smaRow.waitFor();
    // The draft of the closed tab is kept.
    await expect.poll(() => storageItem(page, draftKey(SMA)), { timeout: 3000 }).not.toBeNull();
  });
});

describe('deploying and the legacy backtest from the editor', () => {
  it('saves unsaved text first, deploys paper with the tab\'s inputs and timeframe, and journals and toasts the deployment', async () => {
    const { page } = await openEditor(SMA);
    await page.locator('[data-testid=code-editor]:visible .view-lines').click();
    await page.keyboard.press('Control+End');
    // This text is neither saved nor run before Deploy is pressed, so a request to save can come
    // only from the deploy step.
    await page.keyboard.insertText('\n// tuned');
    await page.getByRole('button', { name: 'Deploy', exact: true }).click();
    const dlg = page.getByTestId('deploy-dialog-v2');
    await dlg.waitFor();
    // Counted while the dialog is open and before its button is pressed, which shows that the save
    // comes first and the deployment can rest on the stored text.
    expect(env.sim.requests('PUT', `/api/v1/algo/v2/strategies/${SMA}`)).toHaveLength(1);
    expect(await dlg.getByTestId('deploy-inputs').textContent()).toMatch(/^Inputs Fast=\d+, Slow=\d+, Lots=0\.1/);
    await dlg.getByRole('button', { name: 'Deploy (paper)' }).click();
    const toast = page.getByTestId('editor-toast');
    await toast.getByText(/^Deployed \(paper\)\. Deployment #\d+\.$/).waitFor();
    // The number is not known beforehand. It is taken from the toast so that the journal must name
    // the same deployment.
    const id = /#(\d+)/.exec((await toast.textContent()) ?? '')![1];
    expect(await dlg.count()).toBe(0);
    const body = env.sim.requests('POST', `/api/v1/algo/v2/strategies/${SMA}/deploy`)[0].body as Record<string, unknown>;
    // Only the listed fields are compared, so others may be present. Lots has to arrive as the
    // number 0.1, not as text.
    expect(body).toMatchObject({ mode: 'paper', timeframe: '5m', inputs: { Lots: 0.1 } });
    expect(await journal(page)).toContain(`Deployed #${id} (paper).`);
  });

  it('opens the legacy backtest from "Backtest (v1)" and from F5 on an API v1 tab, and the v1 deploy dialog without a run gate', async () => {
    const { page } = await openEditor('106');
    await page.getByRole('button', { name: 'Backtest (v1)' }).click();
    const legacy = page.getByTestId('legacy-backtest');
    await legacy.getByRole('heading', { name: 'Run backtest' }).waitFor();
    expect(await legacy.getByLabel('Timeframe').inputValue()).toBe('5m');
    await page.keyboard.press('Escape');
    // The dialog must be fully gone before F5 is pressed, or the next wait could be met by the one
    // still closing.
    await legacy.waitFor({ state: 'detached' });
    // Focus is put on the title, outside the code area, so F5 must work from there too.
    await page.getByTestId('editor-title').focus();
    await page.keyboard.press('F5');
    await legacy.waitFor();
    await legacy.getByRole('button', { name: 'Close' }).click();
    await page.getByRole('button', { name: 'Deploy', exact: true }).click();
    // No backtest was run here, merely opened and closed twice, and the deploy dialog still comes
    // up directly.
    await page.getByTestId('deploy-dialog-v1').waitFor();
  });
});
