// The PostgreSQL window in headless Chromium against the whole back end: a private test node whose
// docker stand-in lists a postgres container and hands `docker exec … psql` to a real private
// PostgreSQL. Browsing, paging, a query, row writes only after their preview (the server holds the
// result), the schema, the container's live log, and the window at two sizes in both themes.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readStandInCalls, recordStandIn } from '../harness/node-control.js';
import { postgresAvailable, startTestPostgres, type TestPostgres } from '../harness/postgres.js';
import { isRoot, startTestNode, type TestNode } from '../harness/test-node.js';
import { chromiumMissing, launchBrowser, openPage, serveBackend, type ServedBackend } from './browser.js';

/**
 * A truthy value means there is no Chromium to start, and the whole suite below is skipped.
 */
const missing = chromiumMissing();
/**
 * Folder that receives the screenshots. When the variable is unset, `shot` does nothing and the
 * tests run the same way.
 */
const SHOTS = process.env.TARVALE_SHOTS;
/**
 * Ceiling in milliseconds for one wait that depends on the back end. It is an upper bound, not a
 * pause: a wait ends as soon as its condition holds.
 */
const SLOW = 60_000;
// The probe's inspection format, as the node sees it.
const INSPECT_FORMAT = '{{range .Config.Env}}ENV:{{.}}{{"\\n"}}{{end}}PORTS:{{range $k, $v := .NetworkSettings.Ports}}{{$k}} {{end}}';

// Three conditions must hold together, or the suite is skipped: Chromium is there, the process
// runs as root, and a PostgreSQL can be started. The long timeout leaves room for several waits of
// `SLOW` within one test.
describe.skipIf(Boolean(missing) || !isRoot() || !postgresAvailable())('the PostgreSQL window', { timeout: 240_000 }, () => {
  let browser: Browser;
  let served: ServedBackend;
  let node: TestNode;
  let pg: TestPostgres;

  // The order matters: the node and the database come first because the seeding, the recordings
  // and the saved server entry need their handles, and the back end comes last because its config
  // copies the node's host, port, user and key path.
  beforeAll(async () => {
    // Its own stand-in folder: the shared one is rewritten by other worktrees' runs.
    [node, pg] = await Promise.all([startTestNode({ ownStandInBin: true }), startTestPostgres()]);
    // Runs without a database name, since the seeding below connects to `shop` and fails unless it
    // already exists.
    await pg.psql('CREATE DATABASE shop');
    // The rows are chosen for the tests. The first note is the four letters NULL as text, not a
    // null. The key 9007199254740993 is 2^53 + 1, which a JavaScript number rounds to
    // 9007199254740992. `pages` has 120 rows and no primary key. ANALYZE stores the row estimates
    // the window shows, and `prices` is left without it on purpose.
    await pg.psql(`
      CREATE TABLE items (id bigint PRIMARY KEY, name text, price numeric, note text, total numeric GENERATED ALWAYS AS (price * 2) STORED);
      INSERT INTO items (id, name, price, note) VALUES (1, 'tea', 2.5, 'NULL'), (2, 'cake', 4, repeat('long text ', 30)), (9007199254740993, 'big key', 1, NULL);
      CREATE TABLE pages AS SELECT g AS n, md5(g::text) AS h FROM generate_series(1, 120) g;
      CREATE VIEW cheap AS SELECT id, name FROM items WHERE price < 3;
      ANALYZE items; ANALYZE pages;
      CREATE TABLE prices (id int PRIMARY KEY, amount numeric(8,2)); INSERT INTO prices VALUES (1, 24.5), (2, 3.1);`, 'shop');
    await pg.recordContainer(node, 'pgdb');
    await recordStandIn(node, { command: 'docker', args: ['ps', '--format', '{{.Names}}|{{.Image}}|{{.Status}}'], stdout: 'pgdb|postgres:15-alpine|Up 2 hours\n' });
    // The recorded text follows INSPECT_FORMAT: one ENV line per variable, then PORTS with a blank
    // after each port, hence the trailing space.
    await recordStandIn(node, { command: 'docker', args: ['inspect', '--format', INSPECT_FORMAT, 'pgdb'], stdout: 'ENV:POSTGRES_USER=postgres\nENV:POSTGRES_DB=shop\nPORTS:5432/tcp \n' });
    // A script instead of fixed output, because the tail has to stay alive: it prints one line and
    // sleeps, so the log is still being followed when the test clicks Stop. The doubled backslash
    // leaves the newline escape for printf to read.
    await recordStandIn(node, {
      command: 'docker',
      args: ['logs', '--tail', '200', '--follow', 'pgdb'],
      script: 'printf "LOG:  database system is ready to accept connections\\n"; sleep 60\n',
    });
    browser = await launchBrowser();
    served = await serveBackend();
    // Spreads the existing config so that only the server list is replaced.
    served.backend.saveConfig({
      ...served.backend.getConfig()!,
      // The node's own user: the private server's socket folder is closed to the test users.
      servers: [{ id: 'pg1', name: 'Store', host: node.host, sshPort: node.port, sshUser: node.user, pemPath: node.keyPath }],
    });
    served.backend.pausedServers.delete('pg1');
  }, 180_000);

  // The optional calls cover a `beforeAll` that failed halfway, when some of these were not yet
  // assigned. The browser goes first, so no page is left talking to a back end, node or database
  // that is shutting down.
  afterAll(async () => {
    await browser?.close();
    await served?.stop();
    await Promise.all([node?.close(), pg?.close()]);
  });

  // Gives each test its own page on the shared back end. It resolves once the database `shop` is
  // in the tree, so callers can use the tree at once; the status pill may still lag behind.
  async function open(theme: 'light' | 'dark' = 'dark', width = 1400, height = 900): Promise<Page> {
    const page = await openPage(browser, served.pageUrl({ postgres: '1', serverId: 'pg1' }), { viewport: { width, height }, theme });
    await page.getByRole('heading', { name: 'PostgreSQL' }).waitFor({ timeout: SLOW });
    // As Connect on the node card: the new connection runs the capability probe, whose record reaches the window.
    await page.evaluate("globalThis.api.serverConnect('pg1')");
    // Role names match as case-insensitive substrings by default, so without `exact` this would
    // also find "Expand database shop", and the locator would fail on two matches.
    await page.getByRole('button', { name: 'Database shop', exact: true }).waitFor({ timeout: SLOW });
    return page;
  }
  const shot = async (page: Page, name: string) => {
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
  };
  // Opens a table from the tree and waits for its rows region. The region may appear before the
  // wanted rows do, so callers still wait for a row or the count line.
  async function openTable(page: Page, table: string) {
    // `count()` reads the page as it is, without waiting. A database already expanded, as in the
    // first test, is left alone.
    if ((await page.getByRole('button', { name: 'Expand database shop' }).count()) > 0) await page.getByRole('button', { name: 'Expand database shop' }).click();
    await page.locator('.db-leaf', { hasText: table }).first().click();
    await page.getByRole('region', { name: 'Table rows' }).waitFor({ timeout: SLOW });
  }
  // Matches any part of the row's text, so the given words must occur in one row only.
  const rowOf = (page: Page, text: string) => page.locator('tr.row', { hasText: text });
  const dialog = (page: Page) => page.getByRole('dialog');

  it('shows the container, the server\'s version, the tree and a page of rows', async () => {
    const page = await open();
    // The probe at open may have come before the node's record; a click on the pill asks again.
    await page.locator('.db-pill').filter({ hasNotText: 'Checking' }).waitFor({ timeout: SLOW });
    // Clicks only when the settled answer is something other than Running; the wait below then
    // covers both paths.
    if (!(await page.locator('.db-pill').textContent())?.includes('Running')) await page.locator('.db-pill').click();
    await page.locator('.db-pill', { hasText: 'Running' }).waitFor({ timeout: SLOW });
    // The version comes from the real server, so the private PostgreSQL has to be a 15 release.
    // The uptime is one number with one unit, such as 12s or 3m.
    expect(await page.locator('.db-pill .detail').textContent()).toMatch(/^15\.\d+ · up \d+[smhd]$/);
    expect(await page.locator('.db-header .sub').textContent()).toBe('Store · pgdb');
    // A new cluster brings postgres, template0 and template1. With `shop` added, a count of 2
    // means the templates are left out.
    expect(await page.locator('.db-sidebar-head .grow').textContent()).toBe('Databases (2)');
    await page.getByRole('button', { name: 'Expand database shop' }).click();
    await page.locator('.db-leaf').first().waitFor({ timeout: SLOW });
    // Exact order: the names are sorted together, so the view `cheap` stands among the tables.
    expect(await page.locator('.db-leaf .name').allTextContents()).toEqual(['cheap', 'items', 'pages', 'prices']);
    await openTable(page, 'pages');
    // The tilde marks the estimate from ANALYZE. 120 rows at 50 a page make three pages, the last
    // with 20.
    await page.locator('.count-line', { hasText: '~120 rows · showing 1–50 · page 1/3' }).waitFor({ timeout: SLOW });
    await page.getByRole('button', { name: 'Next' }).click();
    await page.locator('.count-line', { hasText: 'showing 51–100 · page 2/3' }).waitFor({ timeout: SLOW });
    // A table without a primary key offers no row actions.
    expect(await page.getByRole('button', { name: 'Edit this row' }).count()).toBe(0);
    expect(await page.locator('.db-tabbar-caption').textContent()).toBe('shop · public.pages');
    await shot(page, 'postgres-browse-1400-dark');
    await page.close();
  });

  it('shows decimals with the scale of their column, and a table never analysed without an estimate', async () => {
    const page = await open();
    await openTable(page, 'prices');
    await rowOf(page, '24.50').waitFor({ timeout: SLOW });
    // Stored as 24.5 and 3.1, the values come back with the two decimals of numeric(8,2). Cells of
    // the other columns are ignored by `arrayContaining`.
    expect(await page.locator('tr.row td').allTextContents()).toEqual(expect.arrayContaining(['24.50', '3.10']));
    await page.locator('.count-line', { hasText: 'showing 1–2 · page 1' }).waitFor({ timeout: SLOW });
    // The wait above matches a substring and would also pass with an estimate in front. The exact
    // comparison rules that out, and shows that no page total follows "page 1".
    expect(await page.locator('.count-line').textContent()).toBe('showing 1–2 · page 1');
    await shot(page, 'postgres-prices-1400-dark');
    await page.close();
  });

  it('edits a row only after its preview is applied, writing just the changed column', async () => {
    const page = await open();
    await openTable(page, 'items');
    await rowOf(page, 'tea').getByRole('button', { name: 'Edit this row' }).click();
    const form = dialog(page);
    await form.getByText('Edit row in public.items').waitFor();
    // The quotes in the new name test the escaping: each one must be doubled in the SQL literal,
    // which gives 'green ''tea''' below.
    await form.locator('label', { hasText: 'name' }).locator('input').fill("green 'tea'");
    await form.getByRole('button', { name: 'Preview SQL' }).click();
    const statement = dialog(page).getByLabel('Statement');
    await statement.waitFor({ timeout: SLOW });
    const sql = await statement.textContent();
    expect(sql).toContain(`'green ''tea'''`);
    // Untouched columns (the word NULL as text, the generated total) stay out of the statement.
    expect(sql).not.toMatch(/"note"|"total"|"price"/);
    expect(await dialog(page).textContent()).toContain('Identifying by primary key (id).');
    // Asks the database directly, past the window: after the preview the old name is still there,
    // so nothing has been written yet.
    expect(await pg.psql('SELECT name FROM items WHERE id = 1', 'shop')).toBe('tea\n');
    await shot(page, 'postgres-confirm-1400-dark');
    await dialog(page).getByRole('button', { name: 'Apply' }).click();
    // UPDATE 1 is PostgreSQL's command tag for one changed row. It has to be caught here, because
    // the dialog then closes without a click.
    await dialog(page).getByText('UPDATE 1').waitFor({ timeout: SLOW });
    await dialog(page).waitFor({ state: 'detached', timeout: SLOW });
    await rowOf(page, "green 'tea'").waitFor({ timeout: SLOW });
    // psql prints a null as nothing by default, so NULL in this output is the untouched text. The
    // total is the generated 2.5 × 2 = 5.0.
    expect(await pg.psql('SELECT name, note, total FROM items WHERE id = 1', 'shop')).toBe("green 'tea'|NULL|5.0\n");

    // The 64-bit key beyond 2^53 names its own row.
    await rowOf(page, 'big key').getByRole('button', { name: 'Edit this row' }).click();
    // Too long for a JavaScript number: doubles of this size are 2 apart, so a conversion would
    // store 12345678901234568 and lose the fraction. The value must stay text all the way.
    await dialog(page).locator('label', { hasText: 'price' }).locator('input').fill('12345678901234567.25');
    await dialog(page).getByRole('button', { name: 'Preview SQL' }).click();
    await dialog(page).getByRole('button', { name: 'Apply' }).click();
    await dialog(page).waitFor({ state: 'detached', timeout: SLOW });
    expect(await pg.psql('SELECT price FROM items WHERE id = 9007199254740993', 'shop')).toBe('12345678901234567.25\n');
    await page.close();
  });

  it('deletes a row after its question and inserts one with server defaults', async () => {
    const page = await open();
    await openTable(page, 'items');
    // A deletion has no form to fill in, so its dialog opens with the statement already shown.
    await rowOf(page, 'cake').getByRole('button', { name: 'Delete this row' }).click();
    await dialog(page).getByText('Delete row from public.items').waitFor({ timeout: SLOW });
    // Anchored at the start only: the key must be the first condition, and what follows it is left
    // open.
    expect(await dialog(page).getByLabel('Statement').textContent()).toMatch(/^DELETE FROM "public"\."items" WHERE "id" = 2/);
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    expect(await pg.psql('SELECT count(*) FROM items WHERE id = 2', 'shop')).toBe('1\n');
    await rowOf(page, 'cake').getByRole('button', { name: 'Delete this row' }).click();
    await dialog(page).getByRole('button', { name: 'Delete' }).click();
    await dialog(page).waitFor({ state: 'detached', timeout: SLOW });
    // The dialog goes before the grid has necessarily reloaded, so the row's absence is polled.
    await expect.poll(() => rowOf(page, 'cake').count(), { timeout: SLOW }).toBe(0);
    expect(await pg.psql('SELECT count(*) FROM items WHERE id = 2', 'shop')).toBe('0\n');

    await page.getByRole('button', { name: 'New row' }).click();
    await dialog(page).getByText('Insert row into public.items').waitFor();
    // Anchored so that only a label beginning with `id` matches.
    await dialog(page).locator('label', { hasText: /^id/ }).locator('input').fill('7');
    await dialog(page).locator('label', { hasText: 'name' }).locator('input').fill('scone');
    await dialog(page).getByRole('button', { name: 'Preview SQL' }).click();
    await dialog(page).getByText('Empty fields are omitted from the INSERT — server defaults / NULL apply.').waitFor({ timeout: SLOW });
    await dialog(page).getByRole('button', { name: 'Apply' }).click();
    await dialog(page).waitFor({ state: 'detached', timeout: SLOW });
    // `price` was left blank and has no default, so the row holds a null there; psql prints true
    // as t.
    expect(await pg.psql("SELECT id, price IS NULL FROM items WHERE name = 'scone'", 'shop')).toBe('7|t\n');
    await page.close();
  });

  it('runs free SQL, shows a table\'s columns, and follows the container\'s log', async () => {
    const page = await open();
    await openTable(page, 'items');
    await page.getByRole('tab', { name: 'Schema' }).click();
    // `items` declares no index of its own, so the one counted belongs to the primary key.
    await page.getByText('Indexes (1)').waitFor({ timeout: SLOW });
    // The text of the row's cells runs together without separators, in column order.
    expect(await page.locator('.db-schema tbody tr').first().textContent()).toBe('1idPKbigint int8no—');

    await page.getByRole('tab', { name: 'Query' }).click();
    await page.locator('.db-editor .cm-content').click();
    // The editor is CodeMirror's editable element, not an input. Selecting everything first makes
    // the inserted text replace what is there, and `insertText` delivers it in one piece without a
    // key press per letter.
    await page.keyboard.press('Control+A');
    await page.keyboard.insertText('SELECT count(*) AS n FROM pages;');
    await page.getByRole('button', { name: 'Run', exact: true }).click();
    await page.getByLabel('Query output').filter({ hasText: '120' }).waitFor({ timeout: SLOW });
    // psql's aligned layout: a header, a dashed rule, the right-aligned value and the row count.
    expect(await page.getByLabel('Query output').textContent()).toMatch(/ n\s*\n-+\n\s*120\n\(1 row\)/);
    // Saved under a name, then updated in place while it stays the loaded entry.
    await page.getByRole('button', { name: 'Save current query' }).click();
    await page.getByRole('dialog').getByRole('textbox').fill('Page count');
    await page.getByRole('dialog').getByRole('button', { name: 'Save' }).click();
    await page.locator('.db-saved-row.current', { hasText: 'Page count' }).waitFor({ timeout: SLOW });
    await page.getByRole('button', { name: 'Update saved query' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Save' }).click();
    // Still one entry: the second save changed the existing query and did not add another.
    await page.locator('.db-saved-head', { hasText: 'Saved (1)' }).waitFor({ timeout: SLOW });
    await page.getByRole('button', { name: 'Delete saved query Page count' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await page.getByText('to keep the current query.').waitFor({ timeout: SLOW });

    // Arrow keys walk the strip from the selected tab.
    await page.getByRole('tab', { name: 'Query' }).press('ArrowRight');
    expect(await page.getByRole('tab', { name: 'Logs' }).getAttribute('aria-selected')).toBe('true');
    await page.getByRole('button', { name: 'Tail' }).click();
    await page.getByLabel('Container log output').filter({ hasText: 'ready to accept connections' }).waitFor({ timeout: SLOW });
    const calls = (await readStandInCalls(node)).filter((call) => call.command === 'docker' && call.args.startsWith('logs'));
    // Compares the whole list, so a second tail started by the window would fail here, as would
    // other arguments.
    expect(calls.map((call) => call.args)).toEqual(['logs --tail 200 --follow pgdb']);
    await page.getByRole('button', { name: 'Stop' }).click();
    await page.getByRole('button', { name: 'Tail' }).waitFor();
    // Stopping ends the stream but keeps the lines already received on the page.
    expect(await page.getByLabel('Container log output').textContent()).toContain('ready to accept connections');
    await page.close();
  });

  it('fits at 1400×900 and 800×600 in both themes', async () => {
    for (const theme of ['light', 'dark'] as const) {
      // Four runs in all, each on a new page, since size and theme are set when the page opens.
      for (const [width, height] of [[1400, 900], [800, 600]] as const) {
        const page = await open(theme, width, height);
        await openTable(page, 'items');
        // The word "rows" comes with the estimate, which `items` has because it was analysed.
        await page.locator('.count-line', { hasText: 'rows' }).waitFor({ timeout: SLOW });
        // A positive result is the number of pixels by which the page would scroll sideways.
        const overflow = await page.evaluate<number>('document.documentElement.scrollWidth - window.innerWidth');
        expect(overflow).toBeLessThanOrEqual(0);
        const next = await page.getByRole('button', { name: 'Next' }).boundingBox();
        // `boundingBox` gives null for an element that is not visible; the expression is then
        // null, not true, and the check fails too.
        expect(next && next.x + next.width <= width && next.y + next.height <= height).toBe(true);
        await shot(page, `postgres-${width}-${theme}`);

        // Each icon is one glyph within its box: a heading's small capitals or case must not break it into letters.
        await page.getByRole('tab', { name: 'Query' }).click();
        const save = page.getByRole('button', { name: 'Save current query' });
        await save.waitFor({ timeout: SLOW });
        // Until the icon font has loaded, an icon is laid out as the letters of its name, and the
        // widths measured below would be wrong.
        await page.evaluate('document.fonts.ready');
        // Both widths are rounded to whole pixels, so one pixel of difference is tolerated. Each
        // result names the icon and its parent's class, which makes a failure readable.
        const spilled = await page.evaluate<string[]>(
          "[...document.querySelectorAll('.material-symbols-outlined')].filter((icon) => icon.scrollWidth > icon.clientWidth + 1).map((icon) => `${icon.textContent} in ${icon.parentElement?.className}`)",
        );
        expect(spilled).toEqual([]);
        const [button, glyph] = [await save.boundingBox(), await save.locator('.material-symbols-outlined').boundingBox()];
        // Checks the horizontal extent only: the glyph within its button, and the button within
        // the window.
        expect(button && glyph && glyph.x >= button.x && glyph.x + glyph.width <= button.x + button.width && button.x + button.width <= width).toBe(true);
        await shot(page, `postgres-query-${width}-${theme}`);
        await page.close();
      }
    }
  });
});
