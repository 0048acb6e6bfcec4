// The MariaDB console in headless Chromium against the whole back end, a private test node and a
// real MariaDB on the default socket, which the node's `sudo -n mysql` reaches: the status pill, a
// query and its failure, the diagnostics, saved queries, the service buttons, the logs, and an
// export of the database the backup dialog's field shows.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readStandInCalls, recordStandIn } from '../harness/node-control.js';
import { startMariaDb, type TestMariaDb } from '../harness/services.js';
import { isRoot, startTestNode, type TestNode } from '../harness/test-node.js';
import { chromiumMissing, launchBrowser, openPage, serveBackend, type ServedBackend } from './browser.js';

/**
 * Worked out while the module loads, because skipIf below needs the answer when the tests are
 * collected, before beforeAll could supply it.
 */
const missing = chromiumMissing();
/**
 * Names the directory for screenshots. When it is unset, shot does nothing, so no test may rely on
 * a picture having been taken.
 */
const SHOTS = process.env.TARVALE_SHOTS;
/**
 * Milliseconds, given to the waits that depend on the back end, the node or the database rather
 * than on the page alone.
 */
const SLOW = 60_000;

// The tests share one node, database and back end, so what one leaves behind the next one finds.
// The first puts the rows of items back after its updates, while the import leaves stock holding 2
// instead of 1.
describe.skipIf(Boolean(missing) || !isRoot())('the MariaDB console', () => {
  let browser: Browser;
  let served: ServedBackend;
  let node: TestNode;
  let maria: TestMariaDb;
  let local = '';

  beforeAll(async () => {
    // Neither start needs the other, so they run side by side. Asking for the default socket does
    // not ensure getting it: usesDefaultSocket tells the outcome, and the tests that read these
    // databases check it first.
    [node, maria] = await Promise.all([startTestNode(), startMariaDb({ defaultSocket: true })]);
    // The second row has a NULL name so that the grid has a real null to show beside ordinary
    // text.
    await maria.query("CREATE DATABASE shop; CREATE TABLE shop.items (id int PRIMARY KEY, name text); INSERT INTO shop.items VALUES (1, 'tea'), (2, NULL);");
    // The import test's dump replaces stock and does not mention kept, so the 7 in kept shows
    // whether the other tables are left alone.
    await maria.query("CREATE TABLE shop.stock (n int); INSERT INTO shop.stock VALUES (1); CREATE TABLE shop.kept (n int); INSERT INTO shop.kept VALUES (7);");
    // The table parcels exists in depot only and items in shop only, which lets the export test
    // tell from a dump's text which database it came from.
    await maria.query('CREATE DATABASE depot; CREATE TABLE depot.parcels (id int); INSERT INTO depot.parcels VALUES (5);');
    local = mkdtempSync(join(tmpdir(), 'tarvale-mdb-ui-'));
    // The service test compares the output it shows with this text, so both have to change
    // together.
    await recordStandIn(node, { command: 'systemctl', args: ['status', '--no-pager', '--', 'mariadb'], stdout: '● mariadb.service - MariaDB 10.11 database server\n     Active: active (running)\n' });
    // Writes to stderr alone and ends with code 3, so the output expected for it has a stderr part
    // and no stdout part.
    await recordStandIn(node, { command: 'systemctl', args: ['stop', '--', 'mariadb'], stderr: 'Failed to stop mariadb.service: Access denied\n', code: 3 });
    browser = await launchBrowser();
    served = await serveBackend();
    // Spreading the current configuration keeps its other settings; only the list of servers is
    // replaced. The id m1 is the one that open puts in the page address.
    served.backend.saveConfig({
      ...served.backend.getConfig()!,
      servers: [{ id: 'm1', name: 'Maria', host: node.host, sshPort: node.port, sshUser: 'tnopw', pemPath: node.keyPath, hasMariaDB: true }],
    });
    // Takes the node out of the set of paused servers before any page opens. The id has to match
    // the one saved just above.
    served.backend.pausedServers.delete('m1');
  }, 180_000);

  afterAll(async () => {
    // The optional calls let this run after a setup that stopped halfway, when some of these were
    // never assigned. The order goes from the user to the used: browser, back end, then the node
    // and the database.
    await browser?.close();
    await served?.stop();
    await Promise.all([node?.close(), maria?.stop()]);
    if (local) rmSync(local, { recursive: true, force: true });
  });

  // Gives each test a page of its own, which the test closes. It returns as soon as the heading is
  // there, when the pill may still read Checking, so a test that depends on the probe waits for
  // the pill itself.
  async function open(theme: 'light' | 'dark' = 'dark', width = 1400, height = 900): Promise<Page> {
    const page = await openPage(browser, served.pageUrl({ mariadb: '1', serverId: 'm1' }), { viewport: { width, height }, theme });
    await page.getByRole('heading', { name: 'MariaDB' }).waitFor({ timeout: SLOW });
    return page;
  }
  const shot = async (page: Page, name: string) => {
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
  };
  // A locator is looked up anew at each use, so the same one follows the pill from Checking to its
  // final state.
  const pill = (page: Page) => page.locator('.db-pill');
  // Matched by the start of the name, so whatever follows Run on the button does not matter.
  const run = (page: Page) => page.getByRole('button', { name: /^Run/ });
  // Replaces the whole text: the click gives the editor the focus, and the next two keys empty it.
  // insertText then enters the new text in one go without key presses, so the editor gets no
  // chance to complete or pair characters along the way.
  async function typeSql(page: Page, text: string) {
    await page.locator('.mdb-editor .cm-content').click();
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Delete');
    await page.keyboard.insertText(text);
  }

  it('probes the server, runs a query with its summary, and shows a failure as the server says it', async ({ skip }) => {
    // With another server on that socket, the node's mysql would reach that one, where the
    // databases made in beforeAll do not exist.
    if (!maria.usesDefaultSocket) skip('another MariaDB holds the default socket');
    const page = await open();
    expect(await page.locator('.mdb-editor .cm-content').innerText()).toContain('SHOW PROCESSLIST;');
    await pill(page).filter({ hasText: 'Running' }).waitFor({ timeout: SLOW });
    // The label is read after the wait for Running, since version and uptime come from the probe.
    // The uptime is one number with one unit, as in "10.11.6 · up 42s".
    expect(await pill(page).getAttribute('aria-label')).toMatch(/^Server Running, \d+\.\d+\.\d+ · up \d+[smhd]\. Re-check\.$/);
    expect(await page.locator('.db-header .sub').textContent()).toBe(`Maria · ${node.host}`);

    // Supplies the default database, so the statements below can say items without the prefix
    // shop.
    await page.getByLabel('Database (optional)').fill('shop');
    await typeSql(page, 'SELECT id, name FROM items ORDER BY id');
    await page.keyboard.press('Control+Enter');
    // The keys run the query; the editor keeps its text.
    expect(await page.locator('.mdb-editor .cm-line').allTextContents()).toEqual(['SELECT id, name FROM items ORDER BY id']);
    const grid = page.getByRole('region', { name: 'Query results' });
    await grid.waitFor({ timeout: SLOW });
    expect(await grid.locator('th').allTextContents()).toEqual(['id', 'name']);
    expect(await grid.locator('tr.row td').allTextContents()).toEqual(['1', 'tea', '2', 'NULL']);
    // The word NULL alone could also be a string, so the class is what marks a real null.
    // textContent fails when several elements match, which makes this a check that no second cell
    // is marked.
    expect(await grid.locator('td.null').textContent()).toBe('NULL');
    // Fits "2 rows · 2 cols · 12 ms" as well as "2 rows · 2 cols · 1.25 s": a fraction, when there
    // is one, has two digits.
    expect(await page.locator('.count-line').textContent()).toMatch(/^2 rows · 2 cols · \d+(\.\d\d)? m?s$/);
    await shot(page, 'mariadb-query-1400-dark');

    await typeSql(page, 'SELECT * FROM nowhere');
    await run(page).click();
    // The statement says only nowhere; the shop in front of it shows that the database field
    // applied to this run too.
    await page.getByRole('alert').filter({ hasText: "Table 'shop.nowhere' doesn't exist" }).waitFor({ timeout: SLOW });

    // A statement that changes rows says how many.
    await typeSql(page, "UPDATE items SET name = concat(id, 'x')");
    await run(page).click();
    // The server counts rows that change, not rows that match. Here 'tea' becomes '1x' and NULL
    // becomes '2x', so both count.
    await page.locator('.mdb-ok', { hasText: 'Query OK, 2 rows affected.' }).waitFor({ timeout: SLOW });
    expect(await page.locator('.count-line').textContent()).toMatch(/^2 rows affected · \d+(\.\d\d)? m?s$/);
    // Puts back the rows as beforeAll made them. Each of the two statements changes one row, and
    // the message waited for below says 1, not the sum of 2.
    await typeSql(page, "UPDATE items SET name = 'tea' WHERE id = 1; UPDATE items SET name = NULL WHERE id = 2");
    await run(page).click();
    await page.locator('.mdb-ok', { hasText: 'Query OK, 1 row affected.' }).waitFor({ timeout: SLOW });
    await page.close();
  });

  it('asks before an import replaces the tables of a database that is there', async ({ skip }) => {
    if (!maria.usesDefaultSocket) skip('another MariaDB holds the default socket');
    const dump = join(local, 'stock.sql');
    // The value 2 differs from the 1 that beforeAll stored, so reading stock tells whether the
    // import has run.
    writeFileSync(dump, 'DROP TABLE IF EXISTS `stock`;\nCREATE TABLE `stock` (n int);\nINSERT INTO `stock` VALUES (2);\n');
    const page = await open();
    await page.getByRole('button', { name: 'Backup' }).click();
    const backup = page.locator('.db-backup-dialog');
    // Several buttons in the dialog can begin with Import, the start button among them; the first
    // one in the document is the one wanted here.
    await backup.getByRole('button', { name: /^Import/ }).first().click();
    await backup.getByRole('button', { name: 'Choose backup file' }).click();
    const prompt = page.getByRole('dialog', { name: 'Choose a backup file' });
    // A full path is filled in, so it does not matter which directory the prompt opens in. Either
    // label is accepted for the field.
    await prompt.getByLabel(/^(File name|Path)$/).fill(dump);
    await prompt.getByRole('button', { name: 'Open' }).click();
    await backup.getByText('stock.sql', { exact: true }).waitFor({ timeout: SLOW });
    // The list of databases has loaded once the field tells a new name from one that is there.
    await backup.getByLabel('Import into database').fill('nothing_yet');
    await backup.getByText('“nothing_yet” is not on this server yet — it will be created.').waitFor({ timeout: SLOW });
    await backup.getByLabel('Import into database').fill('shop');
    // Limited to the dialog's row of buttons, because Import on its own would also find the button
    // clicked earlier.
    const start = backup.locator('.db-backup-buttons').getByRole('button', { name: 'Import' });
    const question = page.getByRole('dialog', { name: 'Import into “shop”?' });

    // First round: the question is cancelled, and stock must still hold its old row.
    await start.click();
    await question.getByText("Tables in shop with the same names as tables in the backup are replaced by the backup's. Its other tables stay as they are.").waitFor({ timeout: SLOW });
    await shot(page, 'mariadb-import-question-1400-dark');
    await question.locator('.app-dialog-buttons').getByRole('button', { name: 'Cancel' }).click();
    // The question has to be gone before the second round, which opens it again through the same
    // locator.
    await question.waitFor({ state: 'detached' });
    // The result is the column name followed by the rows, one per line: a single row holding 1.
    expect(await maria.query('SELECT n FROM shop.stock;')).toBe('n\n1\n');

    await start.click();
    await question.getByRole('button', { name: 'Import' }).click();
    // The import goes on after the click returns, so the tables are read only once the notice
    // reports success.
    await backup.locator('.db-backup-notice.ok', { hasText: 'into shop' }).waitFor({ timeout: SLOW });
    // The output of the two statements is joined: n and 2 from the replaced stock, then n and 7
    // from the untouched kept.
    expect(await maria.query('SELECT n FROM shop.stock; SELECT n FROM shop.kept;')).toBe('n\n2\nn\n7\n');
    await page.close();
  });

  it('exports the database the field shows into the name typed over the suggestion, and refuses one the server lacks before anything runs', async ({ skip }) => {
    if (!maria.usesDefaultSocket) skip('another MariaDB holds the default socket');
    const page = await open();
    await page.getByRole('button', { name: 'Backup' }).click();
    const backup = page.locator('.db-backup-dialog');
    const field = backup.getByLabel('Database to export');
    const start = backup.locator('.db-backup-buttons').getByRole('button', { name: 'Export' });
    // Counts export tasks in whatever state they are, so one that started and failed would show up
    // as well. It is a function because the count is taken before and after the refused attempt.
    const exports = () => served.backend.taskCenter.list().tasks.filter((task) => task.kind === 'db.export').length;
    // An export creates nothing: a name the server lacks is said so, and cannot run.
    await backup.getByRole('button', { name: 'Choose an existing database' }).click();
    // Once shop is offered, the list of databases has loaded; before that the dialog could not
    // tell that a name is not on the server.
    await backup.getByRole('option', { name: 'shop' }).waitFor({ timeout: SLOW });
    await field.fill('nowhere');
    await backup.getByText('“nowhere” is not on this server.', { exact: true }).waitFor();
    // That wording belongs to the import field, where an unknown name is allowed.
    expect(await backup.getByText('it will be created').count()).toBe(0);
    expect(await start.isDisabled()).toBe(true);
    // A name that is on the server enables the button again. The mysql database comes with the
    // server itself.
    await field.fill('mysql');
    expect(await start.isDisabled()).toBe(false);

    await field.fill('shop');
    await start.click();
    const prompt = page.getByRole('dialog', { name: 'Save database backup' });
    const name = prompt.getByLabel('File name');
    // Polled instead of read once, so a suggestion that reaches the field after the prompt has
    // opened still counts.
    await expect.poll(() => name.inputValue(), { timeout: SLOW }).toMatch(/^shop_\d{4}-\d{2}-\d{2}\.sql\.gz$/);
    // The stem is selected, so a name typed over it keeps the extension once, even typed with it.
    const target = join(local, 'mine.sql.gz');
    // Typed through the keyboard on purpose: the keys replace just what is selected, whereas fill
    // would replace the whole field and prove nothing about the selection.
    await page.keyboard.type(target);
    // The field now ends in mine.sql.gz.sql.gz, the typed extension followed by the one left from
    // the suggestion. Saving has to bring this down to mine.sql.gz.
    expect(await name.inputValue()).toBe(`${target}.sql.gz`);
    // The field changed while the prompt waits: the dump is of what it shows.
    await field.fill('depot');
    await prompt.getByRole('button', { name: 'Save' }).click();
    await backup.locator('.db-backup-notice.ok', { hasText: `to ${target}` }).waitFor({ timeout: SLOW });
    // Reading exactly this path settles that the extension was written once; the notice's text
    // would also match a longer name that begins the same way.
    const dump = gunzipSync(readFileSync(target)).toString();
    expect(dump).toContain('CREATE TABLE `parcels`');
    expect(dump).not.toContain('CREATE TABLE `items`');
    // The first export task found is the one just run. Its title names depot, so the database was
    // taken when Save was pressed, not when the prompt opened with shop.
    expect(served.backend.taskCenter.list().tasks.find((task) => task.kind === 'db.export')).toMatchObject({ state: 'succeeded', title: 'Exporting depot' });

    // A name the server lacks, typed while the prompt waits, is refused before anything runs.
    const before = exports();
    // The field still shows depot, which exists, so the button is enabled and the prompt opens;
    // the unknown name is entered only afterwards.
    await start.click();
    await name.waitFor({ timeout: SLOW });
    await field.fill('nowhere');
    await name.fill(join(local, 'never.sql.gz'));
    await prompt.getByRole('button', { name: 'Save' }).click();
    await backup.locator('.db-backup-notice.bad', { hasText: '“nowhere” is not on this server.' }).waitFor({ timeout: SLOW });
    // Compared after the refusal has appeared, when the decision has been made. An equal count
    // means that no export task was created, not even a failed one.
    expect(exports()).toBe(before);
    expect(existsSync(join(local, 'never.sql.gz'))).toBe(false);
    await shot(page, 'mariadb-export-refused-1400-dark');
    await page.close();
  });

  it('loads a diagnostic into the editor and the save box, runs it, and keeps it as a saved query', async ({ skip }) => {
    if (!maria.usesDefaultSocket) skip('another MariaDB holds the default socket');
    const page = await open();
    expect(await page.locator('.mdb-diag-heading').allTextContents()).toEqual(['Overview', 'Activity', 'InnoDB', 'Storage', 'Replication', 'Users', 'Config']);
    await page.getByRole('button', { name: /^Lock waits/ }).click();
    // The catalogue's statement gets its final line break: a second, empty line.
    expect(await page.locator('.mdb-editor .cm-line').allTextContents()).toEqual(['SELECT * FROM information_schema.INNODB_LOCK_WAITS;', '']);
    expect(await page.getByLabel('Name of the saved query').inputValue()).toBe('Lock waits');

    await page.getByRole('button', { name: /^Database sizes/ }).click();
    // The save box keeps what it holds.
    expect(await page.getByLabel('Name of the saved query').inputValue()).toBe('Lock waits');
    await run(page).click();
    const grid = page.getByRole('region', { name: 'Query results' });
    await grid.locator('td', { hasText: 'shop' }).first().waitFor({ timeout: SLOW });
    expect(await grid.locator('th').allTextContents()).toEqual(['db', 'size_mb', 'tables']);
    // Order and further databases are left open, since the server also holds depot and may hold
    // other schemas.
    expect(await grid.locator('tr.row td:first-child').allTextContents()).toEqual(expect.arrayContaining(['mysql', 'shop', 'information_schema']));

    await page.getByRole('button', { name: /^Largest tables/ }).click();
    await run(page).click();
    // The result of the previous run stays a possible match until the new one arrives. No database
    // name in it contains items, so this wait can end only on the new result.
    await grid.locator('td', { hasText: 'items' }).waitFor({ timeout: SLOW });
    const schemas = await grid.locator('tr.row td:first-child').allTextContents();
    expect(schemas.length).toBeLessThanOrEqual(30);
    // Keeps just the system schemas found in the first column; an empty list means that the
    // diagnostic leaves them out.
    expect(schemas.filter((name) => ['mysql', 'sys', 'information_schema', 'performance_schema'].includes(name))).toEqual([]);

    await page.getByLabel('Name of the saved query').fill('Biggest');
    // Enter in the name field saves the editor's current text, the largest tables statement, under
    // the name Biggest.
    await page.getByLabel('Name of the saved query').press('Enter');
    await page.locator('.db-saved-row', { hasText: 'Biggest' }).waitFor({ timeout: SLOW });
    await page.getByRole('button', { name: 'Delete saved query Biggest' }).click();
    await page.getByRole('dialog').getByText('Delete saved query "Biggest"?').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    // This message needs an empty list, so a saved query left behind by another test would make
    // the wait fail.
    await page.getByText('None yet. Use the save box above to add one.').waitFor({ timeout: SLOW });
    await page.close();
  });

  // This test does not check the default socket: the answers to systemctl were recorded on the
  // node, whichever server is running.
  it('runs the unit\'s status at once, asks before a stop and shows its refusal, and fetches a log', async () => {
    const page = await open();
    // Names otherwise match in part and regardless of case, so Start would also fit a button
    // called Restart.
    const service = (label: string) => page.getByRole('group', { name: 'Server service controls' }).getByRole('button', { name: label, exact: true });
    await service('Status').click();
    await page.locator('.mdb-svc-output.ok', { hasText: 'Active: active (running)' }).waitFor({ timeout: SLOW });
    expect(await page.locator('.mdb-svc-output pre').textContent()).toMatch(/^exit 0\n--- stdout ---\n● mariadb.service/);

    // Reads the node's calls afresh each time and keeps only the stop of this unit, so the status
    // call before it does not count.
    const stopCalls = async () => (await readStandInCalls(node)).filter((call) => call.command === 'systemctl' && call.args === 'stop -- mariadb');
    // Stop is disabled only while the pill reads Stopped (no server on the socket).
    await pill(page).filter({ hasNotText: 'Checking' }).waitFor({ timeout: SLOW });
    // isEnabled looks once and does not wait, which is why the pill has to leave Checking first.
    if (await service('Stop').isEnabled()) {
      await service('Stop').click();
      await page.getByRole('dialog').getByText('Stop MariaDB on Maria?').waitFor();
      await page.getByRole('dialog').locator('.app-dialog-buttons').getByRole('button', { name: 'Cancel' }).click();
      // A cancelled question must not reach the node at all.
      expect(await stopCalls()).toEqual([]);
      await service('Stop').click();
      await page.getByRole('dialog').getByRole('button', { name: 'Stop' }).click();
      await page.locator('.mdb-svc-output.bad', { hasText: 'Access denied' }).waitFor({ timeout: SLOW });
      // Code 3 comes first, then the one stream that has text. The line break at the end of the
      // recorded stderr is trimmed.
      expect(await page.locator('.mdb-svc-output pre').textContent()).toBe('exit 3\n--- stderr ---\nFailed to stop mariadb.service: Access denied');
      // Stop was pressed twice, but only the confirmed press ran the command.
      expect((await stopCalls()).length).toBe(1);
    }
    await page.getByRole('button', { name: 'Dismiss service output' }).click();
    // count does not wait, so the output has to be gone by the time the click returns.
    expect(await page.locator('.mdb-svc-output').count()).toBe(0);

    await page.getByRole('tab', { name: 'Logs' }).click();
    await page.getByText('Choose a log and click').waitFor();
    await page.getByRole('button', { name: 'journalctl' }).click();
    await page.getByRole('button', { name: 'Fetch' }).click();
    // Either the log's text or an error ends the wait, since what journalctl gives depends on the
    // node.
    await page.locator('.mdb-log-text, .mdb-logs [role="alert"]').first().waitFor({ timeout: SLOW });
    // Switching back keeps the editor text.
    await page.getByRole('tab', { name: 'Query' }).click();
    expect(await page.locator('.mdb-editor .cm-content').innerText()).toContain('SHOW PROCESSLIST;');
    await page.close();
  });

  it('fits at 1400×900 and 800×600 in both themes', async () => {
    for (const theme of ['light', 'dark'] as const) {
      for (const [width, height] of [[1400, 900], [800, 600]] as const) {
        const page = await open(theme, width, height);
        // Measured only after the probe, because the pill's final text differs in width from
        // Checking.
        await pill(page).filter({ hasNotText: 'Checking' }).waitFor({ timeout: SLOW });
        // The number of pixels the page is wider than the window: a page of 812 in a window of 800
        // gives 12 and fails.
        const overflow = await page.evaluate<number>('document.documentElement.scrollWidth - window.innerWidth');
        expect(overflow).toBeLessThanOrEqual(0);
        // A button that is not visible has no box; the expression is then null, which is not true,
        // so the check fails in that case too.
        const box = await run(page).boundingBox();
        expect(box && box.x + box.width <= width && box.y + box.height <= height).toBe(true);
        await shot(page, `mariadb-${width}-${theme}`);
        await page.close();
      }
    }
  });
});
