// The Backup button and dialog in headless Chromium against the whole back end: a private test node
// whose docker stand-in sends `docker exec` to a real PostgreSQL, the shell's own file prompts, and
// exports and restores as tasks with their progress and Cancel. Screenshots go to DB_BACKUP_SHOTS.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gunzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpShell } from '../../app/shell/http-shell.js';
import { recordStandIn } from '../harness/node-control.js';
import { postgresAvailable, startTestPostgres, type TestPostgres } from '../harness/postgres.js';
import { startTestNode, type TestNode } from '../harness/test-node.js';
import { chromiumMissing, chromiumPath, serveBackend, type ServedBackend } from './browser.js';

/**
 * A truthy value here, or no PostgreSQL on the machine, skips the whole suite before its hooks
 * run, so no node, database or browser is started for nothing.
 */
const missing = chromiumMissing();
/**
 * Left empty, no screenshot is taken; otherwise it names the folder that the test file joins each
 * picture's name to.
 */
const shots = process.env.DB_BACKUP_SHOTS ?? '';
/**
 * Both the base path Vite writes into the built page and the prefix the route handler answers, so
 * the two must stay the same. The trailing slash matters: cutting the prefix off
 * /db-backup-harness/assets/a.js has to leave the relative path assets/a.js.
 */
const HARNESS = '/db-backup-harness/';

/**
 * The harness is answered by the test, not by a server, so Chromium counts it as a public page and
 * would refuse its connection to the loopback shell; the check is off for this browser only.
 */
function launchHarnessBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath() ?? undefined,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-features=LocalNetworkAccessChecks,BlockInsecurePrivateNetworkRequests,PrivateNetworkAccessSendPreflights'],
  });
}

// The timeout covers each test in the block; the setup hook passes its own, because it starts
// servers and runs a Vite build.
describe.skipIf(Boolean(missing) || !postgresAvailable())('the backup dialog', { timeout: 240_000 }, () => {
  let browser: Browser;
  let served: ServedBackend;
  let node: TestNode;
  let pg: TestPostgres;
  // Both folder names start empty so that the cleanup can tell a folder that was made from one
  // that setup never reached.
  let built = '';
  let local = '';
  /** "export" or "import" in it makes that step of the stand-in wait, so Cancel has something to stop. */
  let slowFlag = '';

  beforeAll(async () => {
    [node, pg, browser] = await Promise.all([startTestNode({ ownStandInBin: true }), startTestPostgres(), launchHarnessBrowser()]);
    local = mkdtempSync(join(tmpdir(), 'tarvale-backup-ui-'));
    slowFlag = join(local, 'slow');
    // CREATEDB is needed because the restore creates shop_restored, and app is the role whose
    // credentials the container reports.
    await pg.psql("CREATE ROLE app LOGIN PASSWORD 'hunter2' CREATEDB");
    await pg.psql('CREATE DATABASE shop OWNER app');
    // SET ROLE lasts for one session, so it goes in the same call as the CREATE TABLE and makes
    // app the table's owner. The 20000 rows are the count that the restored copy is checked
    // against.
    await pg.psql("SET ROLE app; CREATE TABLE items AS SELECT g AS id, md5(g::text) AS name FROM generate_series(1, 20000) g;", 'shop');
    // What the node's Docker shows: one PostgreSQL container whose password is its own variable.
    await recordStandIn(node, { command: 'docker', args: ['ps', '--format', '{{.Names}}|{{.Image}}|{{.Status}}'], stdout: 'pgui|postgres:16|Up 2 hours\n' });
    // User, password and database repeat the role and database created above. Change one side
    // alone and the sign-in or the preselected database no longer matches the real server.
    await recordStandIn(node, { command: 'docker', args: ['inspect', '--format'], stdout: 'ENV:POSTGRES_USER=app\nENV:POSTGRES_PASSWORD=hunter2\nENV:POSTGRES_DB=shop\nPORTS:5432/tcp \n' });
    // The shifts drop exec, an optional -i and the container name, so "exec -i pgui psql" runs
    // plain psql against the test server. With the flag at "export", pg_dump writes its whole
    // output first and then sleeps, so progress is visible while the task is still open. With
    // "import", the sleep comes before the command that carries ON_ERROR_STOP. A missing or empty
    // flag file matches neither case and the command runs at once.
    const script = [
      'shift; [ "$1" = -i ] && shift; shift',
      `export PGHOST='${pg.dir}' PGPORT=5432 POSTGRES_PASSWORD=hunter2`,
      `slow=$(cat '${slowFlag}' 2>/dev/null)`,
      'case "$slow:$*" in export:*pg_dump*) "$@"; sleep 60; exit 0;; import:*ON_ERROR_STOP*) sleep 60;; esac',
      'exec "$@"',
      '',
    ].join('\n');
    // The container name is the second argument without -i and the third with it, so each form
    // needs its own recording.
    for (const args of [['exec', 'pgui'], ['exec', '-i', 'pgui']]) await recordStandIn(node, { command: 'docker', args, script });

    served = await serveBackend();
    // Written before the server is added to the configuration, so the node's host key is in place
    // by the first connection.
    writeFileSync(join(served.dir, 'known_hosts'), `${node.knownHostsLine}\n`);
    // The other settings are kept and the server list is replaced by this one entry; its id, pg1,
    // is the one the harness address carries.
    served.backend.saveConfig({
      ...served.backend.getConfig()!,
      servers: [{ id: 'pg1', name: 'db-1', host: node.host, sshPort: node.port, sshUser: node.user, pemPath: node.keyPath }],
    });
    // No test here presses a connect button, so the server is taken off the paused set by hand.
    served.backend.pausedServers.delete('pg1');

    const root = resolve(import.meta.dirname, 'db-backup');
    built = mkdtempSync(join(tmpdir(), 'tarvale-backup-harness-'));
    // With configFile off the project's Vite settings do not apply, which is why the React plugin
    // is named here. The output folder lies outside the root, and Vite empties such a folder only
    // when told to.
    await build({ configFile: false, root, base: HARNESS, plugins: [react()], logLevel: 'warn', build: { outDir: built, emptyOutDir: true, reportCompressedSize: false, chunkSizeWarningLimit: 8192 } });
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await served?.stop();
    await Promise.all([node?.close(), pg?.close()]);
    for (const dir of [local, built]) if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** The harness on the shell's own address (after a real launch set the session), once the node's container is known. */
  async function openHarness({ width = 1400, height = 900, theme = 'dark' } = {}): Promise<Page> {
    // A page opened straight from the browser gets its own context, so no session carries over
    // from an earlier test, and closing the page closes that context too.
    const page = await browser.newPage({ viewport: { width, height } });
    const shell = served.backend.shell as HttpShell;
    const origin = new URL(shell.pageUrl()).origin;
    // Only addresses under the harness prefix are answered from the build folder; the rest of the
    // origin still reaches the shell. A file the build did not produce gets a 404 here instead of
    // falling through to the shell.
    await page.route(`${origin}${HARNESS}**`, (route) => {
      const path = new URL(route.request().url()).pathname.slice(HARNESS.length) || 'index.html';
      const file = join(built, path);
      const type = path.endsWith('.js') ? 'text/javascript' : path.endsWith('.css') ? 'text/css' : path.endsWith('.woff2') ? 'font/woff2' : 'text/html';
      return existsSync(file) ? route.fulfill({ status: 200, contentType: type, body: readFileSync(file) }) : route.fulfill({ status: 404, body: '' });
    });
    await page.goto(shell.pageUrl());
    // Session storage belongs to one tab and one origin. Waiting for this key in the shell's own
    // page, then moving the same tab to the harness on the same origin, lets the harness find the
    // session there.
    await page.waitForFunction(() => (globalThis as unknown as { sessionStorage: { getItem(key: string): string | null } }).sessionStorage.getItem('tarvale:window') !== null, undefined, {
      timeout: 60_000,
    });
    await page.goto(`${origin}${HARNESS}index.html?engine=postgres&serverId=pg1&theme=${theme}`);
    // The harness renders only after its transport is ready, so a visible button also means that
    // the bridge is connected.
    await page.getByRole('button', { name: 'Backup' }).waitFor({ timeout: 60_000 });
    // A first pooled connection runs the capability probe, which finds the container.
    await served.backend.sshExecution.exec(served.backend.getServer('pg1')!, 'true');
    // Asked through the page's own bridge, so the test goes on only when the window can see the
    // container. A null answer, or one without a postgres entry, counts as not yet and is polled
    // again.
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as { api: { capabilitiesGet(id: string): Promise<{ postgres?: { detected?: boolean } } | null> } }).api.capabilitiesGet('pg1').then((caps) => caps?.postgres?.detected === true)), {
        timeout: 60_000,
      })
      .toBe(true);
    return page;
  }

  const dialog = (page: Page) => page.locator('.db-backup-dialog');
  /** Answers the shell's file prompt with an absolute path. */
  async function answerPrompt(page: Page, title: string, path: string) {
    // One helper serves both the save and the open prompt, hence the two accepted field labels and
    // button names; the title picks the right dialog.
    const prompt = page.getByRole('dialog', { name: title });
    const field = prompt.getByLabel(/^(File name|Path)$/);
    await field.waitFor({ timeout: 30_000 });
    await field.fill(path);
    await prompt.getByRole('button', { name: /^(Save|Open)$/ }).click();
  }
  // Takes the first entry of its kind. The second export and the second import are looked up the
  // same way, so the tests rely on the first match being the latest run.
  const task = (kind: string) => served.backend.taskCenter.list().tasks.find((entry) => entry.kind === kind);

  /** The dialog lies inside the window, and nothing in it runs past its right edge. */
  async function expectFits(page: Page, width: number, height: number) {
    const box = await dialog(page).boundingBox();
    expect(box).not.toBeNull();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.y).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(width + 0.5);
    expect(box!.y + box!.height).toBeLessThanOrEqual(height + 0.5);
    // Runs inside the page and returns a count, since elements cannot be passed back. Half a pixel
    // is allowed for fractional layout: with the dialog's right edge at 800, a button ending at
    // 800.4 passes and one at 801 is counted.
    const overflowing = await dialog(page).evaluate((node: unknown) => {
      type Box = { getBoundingClientRect(): { right: number } };
      const root = node as Box & { querySelectorAll(selector: string): ArrayLike<Box> };
      const edge = root.getBoundingClientRect().right + 0.5;
      return Array.from(root.querySelectorAll('button, input, label, .db-backup-notice')).filter((element) => element.getBoundingClientRect().right > edge).length;
    });
    expect(overflowing).toBe(0);
  }

  it('exports with a suggested name, cancels an export without touching the earlier file, and restores with progress and cancel', async () => {
    const page = await openHarness();
    await page.getByRole('button', { name: 'Backup' }).click();
    await dialog(page).getByRole('heading', { name: 'Export · PostgreSQL' }).waitFor();
    // The database list hides the templates; a listed name offers no "will be created" line.
    await dialog(page).getByRole('button', { name: 'Choose an existing database' }).click();
    await dialog(page).getByRole('option', { name: 'shop' }).waitFor({ timeout: 30_000 });
    // allTextContents reads once without waiting, so the wait for the shop option has to come
    // first.
    expect(await dialog(page).locator('.db-name-option .name').allTextContents()).toEqual(['postgres', 'shop']);
    await dialog(page).getByRole('option', { name: 'shop' }).click();
    expect(await dialog(page).getByLabel('Database to export').inputValue()).toBe('shop');

    const target = join(local, 'shop-export.sql.gz');
    // Scoped to the button row because role names match by substring and the dialog has other
    // buttons that begin with the same words.
    await dialog(page).locator('.db-backup-buttons').getByRole('button', { name: 'Export' }).click();
    const prompt = page.getByRole('dialog', { name: 'Save database backup' });
    await expect.poll(() => prompt.getByLabel('File name').inputValue(), { timeout: 30_000 }).toMatch(/^shop_\d{4}-\d{2}-\d{2}\.sql\.gz$/);
    await answerPrompt(page, 'Save database backup', target);
    await dialog(page).locator('.db-backup-notice.ok', { hasText: `to ${target}` }).waitFor({ timeout: 90_000 });
    // gunzipSync throws on a cut-off stream, so this also shows that the file was written to its
    // end.
    expect(gunzipSync(readFileSync(target)).toString()).toContain('CREATE TABLE public.items');
    expect(task('db.export')).toMatchObject({ state: 'succeeded', title: 'Exporting shop', detail: 'from db-1' });

    // A slow export into a path that holds an earlier backup: Cancel stops it, the earlier file stays.
    const earlier = join(local, 'earlier.sql.gz');
    writeFileSync(earlier, 'EARLIER');
    writeFileSync(slowFlag, 'export');
    await dialog(page).locator('.db-backup-buttons').getByRole('button', { name: 'Export' }).click();
    await answerPrompt(page, 'Save database backup', earlier);
    await dialog(page).getByText('Progress is in the activity panel — this can keep running if you close the dialog.').waitFor({ timeout: 30_000 });
    // Waiting for progress above zero means that Cancel meets an export with data already flowing,
    // the case where a partial file could replace the earlier one.
    await expect.poll(() => task('db.export')?.completed ?? 0, { timeout: 60_000 }).toBeGreaterThan(0);
    if (shots) await page.screenshot({ path: join(shots, 'backup-exporting.png') });
    await dialog(page).getByRole('button', { name: 'Cancel' }).click({ timeout: 30_000 });
    await dialog(page).locator('.db-backup-notice.bad', { hasText: 'Cancelled' }).waitFor({ timeout: 60_000 });
    writeFileSync(slowFlag, '');
    expect(readFileSync(earlier, 'utf8')).toBe('EARLIER');
    expect(task('db.export')).toMatchObject({ state: 'cancelled', target: earlier });

    // Restore the first export into a new database, replacing it first.
    await dialog(page).getByRole('button', { name: /^Import/ }).first().click();
    await dialog(page).getByRole('heading', { name: 'Import · PostgreSQL' }).waitFor();
    await dialog(page).getByRole('button', { name: 'Choose backup file' }).click();
    await answerPrompt(page, 'Choose a backup file', target);
    await dialog(page).getByText('shop-export.sql.gz', { exact: true }).waitFor({ timeout: 30_000 });
    expect(await dialog(page).locator('.db-backup-file-facts .meta').textContent()).toMatch(/^\d+ KB · gzip, unpacked on the node$/);
    const field = dialog(page).getByLabel('Import into database');
    await field.fill('');
    await field.fill('shop_restored');
    await field.press('Escape');
    await dialog(page).getByText('“shop_restored” is not on this server yet — it will be created.').waitFor();
    // shop_restored does not exist yet, so this run also covers replacing a database that is not
    // there.
    await dialog(page).getByLabel('Replace the database first').check();
    await dialog(page).getByText('will be dropped and recreated before the import.').waitFor();
    await dialog(page).locator('.db-backup-buttons').getByRole('button', { name: 'Import' }).click();
    // Waiting for "Importing…" to go would succeed at once if it had not appeared yet; the wait
    // for a notice comes first to prevent that.
    await dialog(page).locator('.db-backup-notice').last().waitFor({ timeout: 90_000 });
    await dialog(page).getByText('Importing…').waitFor({ state: 'detached', timeout: 90_000 });
    expect(await dialog(page).locator('.db-backup-notice > div').last().textContent()).toMatch(/^Imported \d+ KB into shop_restored$/);
    expect(await pg.psql('SELECT count(*) FROM items', 'shop_restored')).toBe('20000\n');
    expect(task('db.import')).toMatchObject({ state: 'succeeded', title: 'Importing into shop_restored', detail: 'shop-export.sql.gz → db-1', message: 'Import finished' });

    // The form still holds the file, the name and the replace choice from the last run, so the
    // import can be started again directly.
    writeFileSync(slowFlag, 'import');
    await dialog(page).locator('.db-backup-buttons').getByRole('button', { name: 'Import' }).click();
    await dialog(page).getByRole('button', { name: 'Cancel' }).click({ timeout: 30_000 });
    await dialog(page).locator('.db-backup-notice.bad', { hasText: 'Cancelled' }).waitFor({ timeout: 60_000 });
    writeFileSync(slowFlag, '');
    expect(task('db.import')?.state).toBe('cancelled');
    await page.close();
  });

  it('checks a file already on the server before it can be imported', async () => {
    const page = await openHarness();
    // The space in the name exercises the path's quoting on the way to the node, and the .sql
    // ending over gzip data brings up the notice about contents and name disagreeing.
    const onNode = join(local, 'on node.sql');
    // Copies the export made by the previous test, so this test cannot run on its own. The node
    // reads the same file system as the test, which is why a local folder serves as the folder on
    // the server.
    writeFileSync(onNode, readFileSync(join(local, 'shop-export.sql.gz')));
    await page.getByRole('button', { name: 'Backup' }).click();
    await dialog(page).getByRole('button', { name: /^Import/ }).first().click();
    await dialog(page).getByRole('button', { name: /Already on the server/ }).click();
    const run = dialog(page).locator('.db-backup-buttons').getByRole('button', { name: 'Import' });
    await dialog(page).getByLabel('Folder on the server').fill(local);
    await dialog(page).getByLabel('Filter by name').fill('on node');
    await dialog(page).getByRole('button', { name: 'Search' }).click();
    // The folder also holds shop-export.sql.gz and earlier.sql.gz; the count of one shows that the
    // name filter was applied.
    await dialog(page).getByRole('heading', { name: '1 backup found' }).waitFor({ timeout: 30_000 });
    await dialog(page).locator('.db-backup-result', { hasText: 'on node.sql' }).click();
    await dialog(page).getByText('(contents disagree with the file name — the contents win). Nothing will be transferred.').waitFor({ timeout: 30_000 });
    await dialog(page).getByLabel('Import into database').fill('from_node');
    expect(await run.isDisabled()).toBe(false);
    // Editing the path drops the result of the earlier check, so Import is disabled before the new
    // path has been looked at.
    await dialog(page).getByLabel('Path on the server').fill(join(local, 'nothing-here.sql'));
    expect(await run.isDisabled()).toBe(true);
    await dialog(page).getByRole('button', { name: 'Check' }).click();
    await dialog(page).getByText('No file at that path on the server.').waitFor({ timeout: 30_000 });
    // This folder is never created, so the search covers a missing folder; the filter text is
    // still the one typed above, as the message shows.
    await dialog(page).getByLabel('Folder on the server').fill(join(local, 'empty'));
    await dialog(page).getByRole('button', { name: 'Search' }).click();
    await dialog(page).getByText(`No backup files in ${join(local, 'empty')} matching “on node”.`, { exact: false }).waitFor({ timeout: 30_000 });
    await page.close();
  });

  it.each([
    { width: 1400, height: 900, theme: 'dark' },
    { width: 1400, height: 900, theme: 'light' },
    { width: 800, height: 600, theme: 'dark' },
    { width: 800, height: 600, theme: 'light' },
  ])('fits the window at $width×$height $theme', async ({ width, height, theme }) => {
    const page = await openHarness({ width, height, theme });
    await page.getByRole('button', { name: 'Backup' }).click();
    await dialog(page).getByRole('heading', { name: 'Export · PostgreSQL' }).waitFor();
    await expectFits(page, width, height);
    if (shots) await page.screenshot({ path: join(shots, `backup-export-${width}x${height}-${theme}.png`) });
    await dialog(page).getByRole('button', { name: /^Import/ }).first().click();
    await dialog(page).getByRole('button', { name: /Already on the server/ }).click();
    // Files left by the earlier tests fill the result list, and the replace warning adds another
    // line, so the second fit check meets a much fuller form than the first.
    await dialog(page).getByLabel('Folder on the server').fill(local);
    await dialog(page).getByRole('button', { name: 'Search' }).click();
    await dialog(page).locator('.db-backup-results h3').waitFor({ timeout: 30_000 });
    await dialog(page).getByLabel('Replace the database first').check();
    await expectFits(page, width, height);
    if (shots) await page.screenshot({ path: join(shots, `backup-import-${width}x${height}-${theme}.png`) });
    await page.close();
  });
});
