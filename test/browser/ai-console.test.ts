// The AI Console in headless Chromium against the real back end, the test node and the tiny test
// model: the welcome and auto-load blocks, a read-only question answered with the node's real
// figures, a trace exported without the secret typed into the question, the history keys, the
// clear shortcut, the palette and the command deck; a service restart planned, approved once and
// run on a systemd host; the screens at both sizes and themes; a model folder chosen in the page's
// path dialog; and model downloads served from a loopback web server followed to ready, cancelled
// and failed, one of them asked for its folder by /model-download.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { totalmem, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTestUsers } from '../harness/node-control.js';
import { startSystemdHost, systemdHostUnavailableReason, type SystemdHost } from '../harness/systemd-host.js';
import { writeTinyGguf } from '../harness/tiny-gguf.js';
import { chromiumMissing, launchBrowser, serveBackend, type ServedBackend } from './browser.js';
import { expectFits, openCommandCenter, SIZES, THEMES } from './ops-pages.js';

/**
 * Worked out while the module loads, because describe.skipIf needs its answer before a hook or
 * test runs.
 */
const missing = chromiumMissing();
const withUsers = useTestUsers();
/**
 * Null means the systemd host can be started. A reason from withUsers wins, and the host's own
 * check is asked only when there is none. beforeAll and the restart test both look at this value,
 * so the host is started exactly when that test will use it.
 */
const hostReason = withUsers.skipReason ?? systemdHostUnavailableReason();
// Silent when withUsers already skips the whole suite, since the host is then not what keeps the
// tests from running.
if (hostReason && !withUsers.skip) console.warn(`[ai-console] skipping the systemd host: ${hostReason}`);
// Generous: a loaded machine loads the tiny model and answers over SSH slowly.
const SLOW = { timeout: 120_000, interval: 100 };
/**
 * The unit is created, started, named in /restart-service and queried for its start time under
 * this one name, so those places must keep sharing the constant.
 */
const UNIT = 'tarvale-console-demo.service';
const SECRET = 's3cr3tVALUE42';

// Stored runs the layout screens reopen: a plan waiting for approval and a finished workflow run.
const STORED = [
  {
    id: 'chat-seeded-plan',
    type: 'chat',
    status: 'approval-required',
    title: 'Prepare a safe Nginx reload on Web node',
    text: 'Prepare a safe Nginx reload on Web node',
    workflowId: 'nginx.safe-reload',
    createdAt: 1_700_000_000_000,
    updatedAt: 1_700_000_000_000,
    response: {
      ok: true,
      runId: 'chat-seeded-plan',
      status: 'approval-required',
      text: 'Safe Nginx Reload is ready for approval on Web node.',
      agents: [{ id: 'planner', title: 'Planner Agent', icon: 'route', role: 'plans', active: true, status: 'ready' }],
      items: [
        {
          kind: 'operation-plan',
          status: 'approval-required',
          text: '',
          plan: {
            workflowId: 'nginx.safe-reload',
            title: 'Safe Nginx Reload',
            description: '',
            input: { serverId: 'web' },
            effects: ['read', 'mutating'],
            target: { id: 'web', name: 'Web node', host: '127.0.0.1', role: '' },
            approvalRequired: true,
            policy: { summary: 'Approval required before Reload Nginx changes server state.' },
            steps: [
              { id: 'validate', label: 'Validate Nginx config', toolId: 'nginx.validate', title: 'Validate Nginx config', effect: 'read', requiresOnline: true, approvalRequired: false, input: { serverId: 'web' } },
              { id: 'reload', label: 'Reload Nginx', toolId: 'nginx.reload', title: 'Reload Nginx', effect: 'mutating', requiresOnline: true, approvalRequired: true, input: { serverId: 'web' } },
            ],
            sourceRunId: 'chat-seeded-plan',
            planId: 'plan-seeded',
          },
        },
      ],
    },
  },
  {
    id: 'workflow-seeded-run',
    type: 'workflow',
    status: 'completed',
    title: 'service.safe-restart',
    text: 'Approved from AI Console: Safe Service Restart',
    workflowId: 'service.safe-restart',
    createdAt: 1_700_000_100_000,
    updatedAt: 1_700_000_100_000,
    run: {
      runId: 'workflow-seeded-run',
      workflowId: 'service.safe-restart',
      status: 'completed',
      durationMs: 1834,
      steps: [
        { id: 'before', label: 'Read service status', toolId: 'service.status', effect: 'read', status: 'completed', result: { durationMs: 212 } },
        { id: 'restart', label: 'Restart service', toolId: 'service.restart', effect: 'mutating', status: 'completed', result: { durationMs: 1403 } },
        { id: 'after', label: 'Read service status again', toolId: 'service.status', effect: 'read', status: 'completed', result: { durationMs: 201 } },
      ],
    },
  },
];

// Without a browser or the test users the hooks are skipped along with the tests, so nothing is
// launched or written.
describe.skipIf(Boolean(missing) || withUsers.skip)('the AI Console', () => {
  // These are filled by beforeAll and shared by the tests, which run in order against one back
  // end. What one test leaves there, such as a loaded or newly saved model, is what the next one
  // finds.
  let browser: Browser;
  let served: ServedBackend;
  let dataDir: string;
  // Stays null when hostReason is set. The restart test is skipped on the same condition, which is
  // why it can use unitHost without a null check.
  let unitHost: SystemdHost | null = null;
  let models: Server;
  let modelsUrl: string;
  // The model server reads this at the moment a request arrives, so a test switches the behaviour
  // by assigning it before it starts a download. The /model-download test relies on the initial
  // value.
  let serving: 'fresh' | 'slow' | 'gone' = 'fresh';

  // The order matters: the preferences, the stored runs and the address of the model server must
  // exist before the back end starts, and the server list must be saved before the first page
  // opens.
  beforeAll(async () => {
    const node = withUsers.get();
    browser = await launchBrowser();
    dataDir = mkdtempSync(join(tmpdir(), 'tarvale-console-'));
    const modelDir = join(dataDir, 'models');
    mkdirSync(modelDir);
    await writeTinyGguf(modelDir, 'tiny.gguf');
    // This names the model that the first console loads by itself. The folder test later has the
    // back end point the same file at another folder.
    writeFileSync(join(dataDir, 'ai-model-prefs.json'), JSON.stringify({ modelDir, modelFile: 'tiny.gguf' }));
    mkdirSync(join(dataDir, 'agentic'));
    // One JSON record per line. The final newline closes the last record, so a record appended
    // afterwards would start on a line of its own.
    writeFileSync(join(dataDir, 'agentic', 'agent-runs.jsonl'), `${STORED.map((record) => JSON.stringify(record)).join('\n')}\n`);
    // The id matches the serverId inside the stored Nginx plan, so reopening that plan refers to a
    // server that is in the configuration.
    const servers: Array<Record<string, unknown>> = [{ id: 'web', name: 'Web node', host: node.host, sshPort: node.port, sshUser: 'tnopw', pemPath: node.keyPath }];
    if (!hostReason) {
      // The host accepts the test node's public key, so both server entries can use the same
      // private key file. The service merely sleeps forever, so it stays active and its start time
      // moves only when something restarts it.
      unitHost = await startSystemdHost({ authorizedKey: node.publicKey, units: { [UNIT]: '[Unit]\nDescription=Demo service of the console test\n[Service]\nExecStart=/bin/sleep infinity\n' } });
      await unitHost.sh(`systemctl start ${UNIT}`);
      // Added after the Web node, which must remain the target a new console selects; the restart
      // test switches to this one by its id.
      servers.push({ id: 'units', name: 'Unit host', host: unitHost.host, sshPort: unitHost.port, sshUser: 'tnopw', pemPath: node.keyPath });
    }
    // Downloads of the recommended model, as the source serves it at the time: whole, trickling until
    // cancelled, or failing.
    const tiny = readFileSync(join(modelDir, 'tiny.gguf'));
    // The slow answer announces a hundred times the file's length, writes 64 bytes and never ends
    // the response, so the download stays unfinished until the client drops it. The fresh answer
    // sends the whole tiny model with its true length.
    models = createServer((request, response) => {
      // A path other than the one model file gets the same 503 as the gone mode, so a wrong
      // address shows up as a failed download.
      if (request.url !== '/fresh.gguf' || serving === 'gone') response.writeHead(503).end();
      else if (serving === 'slow') response.writeHead(200, { 'content-length': tiny.length * 100 }).write(tiny.subarray(0, 64));
      else response.writeHead(200, { 'content-length': tiny.length }).end(tiny);
    });
    // Port 0 lets the system choose a free port. The number is known only once the server listens,
    // so this has to finish before address() is read.
    await new Promise<void>((resolve) => models.listen(0, '127.0.0.1', resolve));
    modelsUrl = `http://127.0.0.1:${(models.address() as AddressInfo).port}`;
    // /model-download without an address takes the recommended model, here the loopback copy.
    served = await serveBackend(undefined, { dir: dataDir, env: { TARVALE_AI_THREADS: '1', TARVALE_MODEL_URL: `${modelsUrl}/fresh.gguf` } });
    // Written after the start because the directory is taken from the running back end, and before
    // a page opens, so the node's host key is on file when a question first goes over SSH.
    writeFileSync(join(served.dir, 'known_hosts'), `${node.knownHostsLine}\n`);
    // Spreads the current configuration first, so only the server list is replaced and the other
    // settings keep their values.
    served.backend.saveConfig({ ...served.backend.getConfig()!, servers });
  }, 180_000);

  // The optional calls let this run after a setup that stopped halfway. The browser goes before
  // the back end it talks to, and the data directory goes last, once the back end has stopped
  // using it.
  afterAll(async () => {
    await browser?.close();
    await served?.stop();
    await unitHost?.close();
    // A slow response is never ended by the server, so its connection could hold close() open;
    // dropping the connections first avoids that.
    models?.closeAllConnections();
    models?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  // Gives each caller a page of its own on the shared back end. The caller closes it through
  // page.context().close(), since nothing here keeps track of open pages.
  async function openConsole(size: { width: number; height: number } = SIZES[0], theme = 'dark'): Promise<Page> {
    const page = await openCommandCenter(browser, served, { viewport: size, theme });
    await page.locator('.sidebar [title="AI Console"]').click();
    await page.locator('.ai-console').waitFor();
    return page;
  }

  // A block is found by the exact line that produced it. Running a line twice gives two matches,
  // so callers pick with last() or nth(). The line is placed inside a double-quoted selector, so
  // it must not contain a double quote itself.
  const blockOf = (page: Page, command: string): Locator => page.locator(`.ai-console-stream article.console-block[aria-label="${command}"]`);
  const input = (page: Page) => page.getByRole('textbox', { name: 'Console input' });

  /** Answers the shell's folder dialog titled `title` with `path`, or cancels it for null. */
  async function answerFolder(page: Page, title: string, path: string | null) {
    // The Path field is awaited with the long limit because the dialog may open only after the
    // back end has asked for it.
    const dialog = page.getByRole('dialog', { name: title });
    await dialog.getByLabel('Path').waitFor({ timeout: SLOW.timeout });
    if (path === null) await dialog.getByRole('button', { name: 'Cancel' }).click();
    else {
      await dialog.getByLabel('Path').fill(path);
      await dialog.getByRole('button', { name: 'Open' }).click();
    }
    // Waiting for the dialog to disappear keeps the next step from typing behind it, and keeps a
    // following dialog with the same title from being mistaken for this one.
    await dialog.waitFor({ state: 'detached' });
  }

  // Suited to lines that finish by themselves. A command that waits for a folder stays running
  // until its dialog is answered, so the tests type those by hand and call answerFolder in
  // between.
  async function run(page: Page, line: string): Promise<Locator> {
    await input(page).fill(line);
    await input(page).press('Enter');
    const block = blockOf(page, line).last();
    // Whatever status follows running ends the wait, including failed and approval-required, so a
    // caller that needs success must check the status of the returned block.
    await expect.poll(() => block.getAttribute('data-status'), SLOW).not.toBe('running');
    return block;
  }

  /** /model names `fileName` in `dir` as the saved model. */
  async function expectSavedModel(page: Page, fileName: string, dir: string) {
    const model = await run(page, '/model');
    await model.getByText(`saved model: ${fileName}`).waitFor();
    await model.getByText(`dir: ${dir}`).waitFor();
  }

  // Has to be the first test that opens a console: it expects the model to be loaded by this page,
  // while later pages may find it already loaded in the shared back end.
  it('boots, auto-loads the saved model, answers from the node, exports a redacted trace, and keeps the history', async () => {
    const page = await openConsole();
    await blockOf(page, 'boot tarvale.local').getByText('AI Terminal ready').waitFor();
    await blockOf(page, 'ai ensure-loaded').getByText('Gemma auto-loaded').waitFor({ timeout: SLOW.timeout });
    // The number of commands is fixed here, so adding or removing a command means changing this
    // pattern. The numbers of tools and workflows are left open.
    await expect.poll(() => page.locator('.ai-console-title p').textContent(), SLOW).toMatch(/^Gemma 4 ready · 37 commands · \d+ tools · \d+ workflows$/);
    expect(await page.locator('.ai-console-target select').inputValue()).toBe('web');
    await expectFits(page, '.ai-console', 'console-boot-1400-dark');

    // A blank line runs nothing; /model reports the loaded model.
    await input(page).fill('   ');
    await input(page).press('Enter');
    // The two blocks are the boot and the auto-load ones, both already awaited above.
    expect(await page.locator('.ai-console-stream article.console-block').count()).toBe(2);
    const model = await run(page, '/model');
    await model.getByText('status: ready').waitFor();
    await model.getByText('loaded file: tiny.gguf').waitFor();

    // A read-only question, answered with the node's real memory figures.
    const memory = await run(page, '/memory');
    expect(await memory.getAttribute('data-status')).toBe('completed');
    const answer = (await memory.locator('.console-response-text').textContent()) ?? '';
    // Captures the total and its unit, which may be whole or have one decimal. An answer ending in
    // "of 15.6 GB." yields 15.6 and GB.
    const match = /^Web node memory usage is \d+\.\d%, \d+(?:\.\d)? [MG]B of (\d+(?:\.\d)?) ([MG]B)\.$/.exec(answer);
    expect(match, answer).not.toBeNull();
    // Brings both units to megabytes: 15.6 GB becomes 15.6 × 1024 = 15974.4.
    const totalMB = Number(match![1]) * (match![2] === 'GB' ? 1024 : 1);
    // The node's total is compared with the memory of the machine running the test, allowing less
    // than 5 percent either way for rounding. With 16384 MB, a difference below 819.2 MB passes.
    expect(Math.abs(totalMB - totalmem() / 1024 / 1024) / (totalmem() / 1024 / 1024)).toBeLessThan(0.05);

    // A secret typed into a question stays out of its exported trace.
    const secretLine = `What is the memory usage of Web node? api_token=${SECRET}`;
    // The page itself keeps the line as typed: the block is found by it here, and the history
    // returns it in full below. Redaction is checked on the exported bundle alone.
    const asked = await run(page, secretLine);
    expect(await asked.getAttribute('data-status')).toBe('completed');
    await asked.getByRole('button', { name: 'Export redacted trace' }).click();
    // Found by its kind because its own command line contains a run id that is not known in
    // advance.
    const trace = page.locator('.ai-console-stream article.console-block[data-kind="trace"]').last();
    await expect.poll(() => trace.getAttribute('data-status'), SLOW).toBe('completed');
    await trace.getByText('Redacted trace bundle').waitFor();
    await trace.getByText('schema: tarvale.agent-trace-export').waitFor();
    const bundle = (await trace.locator('.console-card-pre').textContent()) ?? '';
    // Finding the marker shows that a value was replaced. Without it, a bundle that simply left
    // the question out would pass the next check too.
    expect(bundle).toContain('[redacted]');
    expect(bundle).not.toContain(SECRET);
    expect(await trace.locator('.console-prompt').textContent()).toMatch(/\/trace chat-/);
    await expectFits(page, '.ai-console', 'console-trace-1400-dark');

    // History: Up shows the newest, then older; Down never shows the newest again.
    await input(page).press('ArrowUp');
    // Exporting the trace by its button added a block but no history entry, so the question is
    // still the newest line.
    expect(await input(page).inputValue()).toBe(secretLine);
    await input(page).press('ArrowUp');
    expect(await input(page).inputValue()).toBe('/memory');
    // The position is one step older than the newest entry, yet Down goes straight to an empty
    // input instead of stopping at the question.
    await input(page).press('ArrowDown');
    expect(await input(page).inputValue()).toBe('');

    // Cmd/Ctrl+K clears the stream to one block and becomes the newest history entry.
    await input(page).press('Control+k');
    await expect.poll(() => page.locator('.ai-console-stream article.console-block').count(), SLOW).toBe(1);
    // The block is labelled without a slash, while the history entry checked below has one.
    await blockOf(page, 'clear').getByText('Session cleared').waitFor();
    await input(page).press('ArrowUp');
    expect(await input(page).inputValue()).toBe('/clear');

    // The command deck follows the input; a pick fills it and runs nothing.
    await input(page).fill('/mo');
    // A button's text is its icon's name directly followed by the command, hence neurology/model.
    // The comparison also fixes the order of the suggestions.
    await expect.poll(() => page.locator('.ai-console-deck button').allTextContents(), SLOW).toEqual(['neurology/model', 'folder_open/model-select', 'download/model-download']);
    await page.locator('.ai-console-deck button', { hasText: '/model-select' }).click();
    expect(await input(page).inputValue()).toBe('/model-select');
    // Still the single block left by the clear shortcut, which shows that the pick started no
    // command.
    expect(await page.locator('.ai-console-stream article.console-block').count()).toBe(1);

    // The palette: every command by group; a pick fills the input and closes it.
    await run(page, '/options');
    const palette = page.getByRole('dialog', { name: 'AI Terminal command options' });
    await palette.waitFor();
    // An exact list, so a new, renamed or moved command group has to be entered here.
    expect(await palette.locator('h3').allTextContents()).toEqual(['Terminal', 'History', 'Tarvale', 'Ai', 'Server', 'Deploy', 'Compatibility']);
    await expectFits(page, '.ai-console', 'console-palette-1400-dark');
    await palette.locator('.ai-console-palette-item', { hasText: '/containers' }).click();
    await palette.waitFor({ state: 'detached' });
    expect(await input(page).inputValue()).toBe('/containers');
    await page.context().close();
  }, 400_000);

  it('answers a question about processes with the node\'s processes ranked by the figure asked for', async () => {
    const page = await openConsole();
    // Loaded by this page, or already by an earlier one.
    await blockOf(page, 'ai ensure-loaded').getByText(/^Gemma (auto-loaded|already loaded)$/).waitFor({ timeout: SLOW.timeout });
    // Two wordings, one for each ranking. The second element is both the word expected in the
    // answer and the choice of which column is checked.
    for (const [question, figure] of [
      ['which processes use the most CPU on Web node?', 'CPU'],
      ['Which programs take the most memory on Web node?', 'memory'],
    ] as const) {
      const asked = await run(page, question);
      expect(await asked.getAttribute('data-status')).toBe('completed');
      const answer = (await asked.locator('.console-response-text').textContent()) ?? '';
      // The figures contain full stops themselves, so the pattern takes everything up to the one
      // that ends the sentence.
      const listed = new RegExp(`^Top processes by ${figure} on Web node: (.+)\\.$`).exec(answer);
      expect(listed, answer).not.toBeNull();
      // Group 1 is the CPU figure and group 2 the memory figure. The part before them may contain
      // spaces, as process names can.
      const entries = listed![1].split(' | ').map((entry) => /^\S.* CPU (\d+\.\d)% memory (\d+\.\d)%$/.exec(entry));
      // An entry that does not fit the pattern is null, so this has to pass before the figures are
      // read from the matches.
      expect(entries.every(Boolean), answer).toBe(true);
      expect(entries).toHaveLength(5);
      const figures = entries.map((entry) => Number(entry![figure === 'CPU' ? 1 : 2]));
      // Compared with a copy sorted from high to low. Equal neighbours are fine, as only the
      // numbers are compared: 12.5, 3.0, 3.0 passes and 3.0, 12.5 fails.
      expect(figures, answer).toEqual([...figures].sort((a, b) => b - a));
    }
    // A question about the node's own CPU keeps its answer.
    const own = await run(page, 'cpu usage on Web node');
    expect(await own.locator('.console-response-text').textContent()).toMatch(/^Web node CPU usage is \d+\.\d%\.$/);
    await page.context().close();
  }, 300_000);

  it.skipIf(hostReason !== null)('plans a service restart, runs it once on approval, and refuses a second approval', async () => {
    // Asks systemd when the unit last became active. The value stays the same while the service
    // runs and changes on a restart, so it tells what happened on the host independently of what
    // the console reports.
    const since = () => unitHost!.sh(`systemctl show -p ActiveEnterTimestampMonotonic --value ${UNIT}`);
    const page = await openConsole();
    await page.locator('.ai-console-target select').selectOption('units');
    // The prompt naming the new host shows that the page has taken over the selection; a command
    // typed earlier could still go to the Web node.
    await page.locator('.ai-console-input .ai-console-prompt').getByText('tarvale@Unit host').waitFor();
    const started = await since();

    const planned = await run(page, `/restart-service ${UNIT}`);
    expect(await planned.getAttribute('data-status')).toBe('approval-required');
    // Each step names its tool, its node and unit, and what it does to them.
    const node = `Unit host (${unitHost!.host})`;
    // Reads the term and value of each input row as one string. The layout may put line breaks or
    // several spaces between them, so runs of white space are reduced to one space before
    // comparing.
    const inputs = async (step: number) => (await planned.locator(`dl[aria-label="Step ${step} inputs"] > div`).allInnerTexts()).map((line) => line.replace(/\s+/g, ' '));
    expect(await planned.locator('.console-plan-title span').textContent()).toBe(`on ${node}`);
    expect(await inputs(1)).toEqual(['tool service.status', `node ${node}`, `unit ${UNIT}`]);
    expect(await inputs(2)).toEqual(['tool service.action', `node ${node}`, `unit ${UNIT}`, 'action restart']);
    expect(await inputs(3)).toEqual(['tool service.status', `node ${node}`, `unit ${UNIT}`]);
    const approve = planned.getByRole('button', { name: 'Approve & Run' });
    // The start time is unchanged, so making the plan has not touched the service.
    expect(await since()).toBe(started);
    await planned.locator('.console-plan .console-steps').scrollIntoViewIfNeeded();
    await expectFits(page, '.ai-console', 'console-plan-1400-dark');

    await approve.click();
    // No last() here on purpose of the count: reading an attribute through this locator fails if
    // two approval blocks exist.
    const approval = page.locator('.ai-console-stream article.console-block[data-kind="approval"]');
    await expect.poll(() => approval.getAttribute('data-status'), SLOW).toBe('completed');
    expect(await approval.locator('.console-response-text').textContent()).toMatch(/finished with status: completed\.$/);
    // The same three steps as in the plan: status, restart, status.
    expect(await approval.locator('.console-run .console-step').count()).toBe(3);
    expect(await since()).not.toBe(started);
    // A second reference value, taken after the approved run, against which the repeated click is
    // measured.
    const restarted = await since();

    // The plan ran: its card cannot approve it again, and a click on it does nothing.
    const done = planned.getByRole('button', { name: 'Approved' });
    expect(await done.isDisabled()).toBe(true);
    // Force skips Playwright's wait for an enabled button, which would otherwise end in a timeout
    // on this disabled one.
    await done.click({ force: true });
    // Something that should not happen cannot be polled for, so a fixed pause gives a wrong second
    // run time to show itself.
    await page.waitForTimeout(500);
    expect(await approval.count()).toBe(1);
    expect(await since()).toBe(restarted);
    await expectFits(page, '.ai-console', 'console-approved-1400-dark');
    await page.context().close();
  }, 300_000);

  it('fits its screens at both sizes in both themes', async () => {
    for (const size of SIZES) {
      for (const theme of THEMES) {
        const page = await openConsole(size, theme);
        const name = `${size.width}-${theme}`;
        // The block may say that the model was loaded now or earlier; its presence is enough here.
        await blockOf(page, 'ai ensure-loaded').waitFor({ timeout: SLOW.timeout });
        await expectFits(page, '.ai-console', `console-start-${name}`);
        const plan = await run(page, '/open chat-seeded-plan');
        // The stored plan comes back still open for approval. The button is looked for but not
        // pressed, so the same record serves all the sizes and themes.
        await plan.getByRole('button', { name: 'Approve & Run' }).waitFor();
        // The steps' tools and node lie inside the plan card, none over another.
        const card = (await plan.locator('.console-plan').boundingBox())!;
        const lines = (await Promise.all((await plan.locator('.console-step-inputs > div').all()).map((line) => line.boundingBox()))).map((box) => ({
          left: box!.x,
          right: box!.x + box!.width,
          top: box!.y,
          bottom: box!.y + box!.height,
        }));
        // Two steps with a tool and a node line each. The stored inputs hold just a serverId, so
        // there are no further lines.
        expect(lines).toHaveLength(4);
        for (const line of lines) {
          expect(line.left).toBeGreaterThanOrEqual(card.x);
          // Half a pixel of tolerance allows for fractional layout positions.
          expect(line.right).toBeLessThanOrEqual(card.x + card.width + 0.5);
        }
        for (const [index, line] of lines.entries()) {
          // Two boxes are apart if one lies wholly above, below, left or right of the other. Lines
          // spanning 100 to 120 and 120 to 140 pass, as 120 is at most 120.5. Starting at index +
          // 1 compares each pair once, six pairs for four lines.
          for (const other of lines.slice(index + 1)) expect(line.bottom <= other.top + 0.5 || other.bottom <= line.top + 0.5 || line.right <= other.left + 0.5 || other.right <= line.left + 0.5).toBe(true);
        }
        expect(await plan.locator('dl[aria-label="Step 2 inputs"]').innerText()).toMatch(/^tool\s+nginx\.reload\s+node\s+Web node \(127\.0\.0\.1\)$/);
        const stored = await run(page, '/open workflow-seeded-run');
        // The sentence is built from the workflow id and status of the stored run, not from the
        // record's own text.
        expect(await stored.locator('.console-response-text').textContent()).toBe('service.safe-restart finished with status: completed.');
        await stored.locator('.console-run').getByText('Service restart plan').waitFor();
        await expectFits(page, '.ai-console', `console-runs-${name}`);
        await run(page, '/help');
        await expectFits(page, '.ai-console', `console-help-${name}`);
        // Comes last because the palette is left open over the console until the context closes.
        await run(page, '/options');
        await page.getByRole('dialog', { name: 'AI Terminal command options' }).waitFor();
        await expectFits(page, '.ai-console', `console-palette-${name}`);
        // The terminal, its input and its deck stay inside the window.
        for (const part of ['.ai-console-terminal', '.ai-console-input', '.ai-console-deck']) {
          // The box is measured from the window's top left corner, so position plus size gives the
          // lower and right edges to hold against the window.
          const box = (await page.locator(part).boundingBox())!;
          expect(box.y + box.height, part).toBeLessThanOrEqual(size.height + 0.5);
          expect(box.x + box.width, part).toBeLessThanOrEqual(size.width + 0.5);
        }
        await page.context().close();
      }
    }
  }, 300_000);

  it('chooses a model folder in the dialog: cancelled, without a model, and one it keeps as the saved model', async () => {
    const empty = join(dataDir, 'no-model');
    const picked = join(dataDir, 'picked');
    mkdirSync(empty);
    mkdirSync(picked);
    await writeTinyGguf(picked, 'picked.gguf');
    const page = await openConsole();
    await blockOf(page, 'ai ensure-loaded').waitFor({ timeout: SLOW.timeout });
    // The order counts: the position in the list is also the index of the block, and the folder
    // with a model comes last because it becomes the saved one. Cancelling counts as completed
    // with a warning, while a folder without a model is a failure.
    const cases = [
      { path: null, status: 'completed', tone: 'warn', title: 'Model selection cancelled', line: 'No model folder was selected.', meta: [] },
      { path: empty, status: 'failed', tone: 'bad', title: 'No GGUF model found', line: 'The selected folder does not contain a .gguf model file.', meta: [empty] },
      { path: picked, status: 'completed', tone: 'ok', title: 'Model folder selected', line: 'Selected picked.gguf. Use /model to inspect status, or reopen AI Terminal to auto-load.', meta: [picked] },
    ];
    for (const [index, expected] of cases.entries()) {
      await input(page).fill('/model-select');
      await input(page).press('Enter');
      await answerFolder(page, 'Select a GGUF model file or a folder containing one', expected.path);
      const block = blockOf(page, '/model-select').nth(index);
      await expect.poll(() => block.getAttribute('data-status'), SLOW).toBe(expected.status);
      const card = block.locator('.console-card');
      expect(await card.getAttribute('data-tone'), expected.title).toBe(expected.tone);
      expect(await card.locator('.console-card-title').textContent()).toContain(expected.title);
      expect(await card.locator('.console-card-lines p').allTextContents()).toEqual([expected.line]);
      // The chips carry the chosen path, so the cancelled case must show none.
      expect(await card.locator('.console-chip').allTextContents()).toEqual(expected.meta);
    }
    await expectFits(page, '.ai-console', 'console-select-1400-dark');

    // The view knows the new saved model at once, and the back end kept it for the next console.
    await expectSavedModel(page, 'picked.gguf', picked);
    await page.context().close();
    // Compares the folder alone; other fields in the preferences file are ignored.
    expect(JSON.parse(readFileSync(join(dataDir, 'ai-model-prefs.json'), 'utf8'))).toMatchObject({ modelDir: picked });
    // The new page has a browser context of its own, so what it reports about the saved model must
    // come from the back end.
    const reopened = await openConsole();
    await blockOf(reopened, 'ai ensure-loaded').waitFor({ timeout: SLOW.timeout });
    await expectSavedModel(reopened, 'picked.gguf', picked);
    await reopened.context().close();
  }, 300_000);

  it('asks /model-download for its folder in the dialog, then downloads the recommended model there to ready', async () => {
    const page = await openConsole();
    await blockOf(page, 'ai ensure-loaded').waitFor({ timeout: SLOW.timeout });
    // The locator is looked up again at each use, so the second index can be named before its
    // block exists.
    const download = (index: number) => blockOf(page, '/model-download').nth(index);
    const title = 'Choose folder to save the model';

    // The block waits for the folder; a cancelled dialog starts nothing.
    await input(page).fill('/model-download');
    await input(page).press('Enter');
    await page.getByRole('dialog', { name: title }).waitFor({ timeout: SLOW.timeout });
    await download(0).getByText('Confirm model download location').waitFor();
    await download(0).getByText('waiting for folder').waitFor();
    expect(await download(0).getAttribute('data-status')).toBe('running');
    await answerFolder(page, title, null);
    await download(0).getByText('Model download not started').waitFor({ timeout: SLOW.timeout });
    await download(0).getByText('Reason: cancelled').waitFor();
    // Declining the folder ends the block as completed, not as failed.
    expect(await download(0).getAttribute('data-status')).toBe('completed');

    // The test does not create this folder, so the path typed into the dialog does not exist yet;
    // reading the file from it below shows that it was made.
    const destDir = join(dataDir, 'asked');
    await input(page).fill('/model-download');
    await input(page).press('Enter');
    await answerFolder(page, title, destDir);
    await download(1).getByText('Gemma ready').waitFor({ timeout: SLOW.timeout });
    expect(await download(1).getAttribute('data-status')).toBe('completed');
    await download(1).getByText(`destination: ${destDir}`).waitFor();
    await download(1).getByText('file: fresh.gguf').waitFor();
    // The server hands out the bytes of tiny.gguf under the name fresh.gguf, so the saved file
    // must equal the original byte for byte.
    expect(readFileSync(join(destDir, 'fresh.gguf')).equals(readFileSync(join(dataDir, 'models', 'tiny.gguf')))).toBe(true);
    // One block followed it: no system block of its own.
    expect(await blockOf(page, 'ai model-download').count()).toBe(0);
    await expectSavedModel(page, 'fresh.gguf', destDir);
    await page.context().close();
  }, 300_000);

  it('follows downloads started outside the console: cancelled from its card, failed, and loaded to ready', async () => {
    const page = await openConsole();
    await blockOf(page, 'ai ensure-loaded').waitFor({ timeout: SLOW.timeout });
    // Downloads not begun by a typed command get blocks with this label. start() is called three
    // times below, which gives the indexes 0, 1 and 2.
    const downloads = blockOf(page, 'ai model-download');
    const destDir = join(dataDir, 'downloads');
    // As the settings' download starts one: the back end asks for the folder in its dialog.
    const start = async (mode: typeof serving) => {
      // Set before the download is asked for, because the server decides how to answer when the
      // request comes in.
      serving = mode;
      // Not awaited yet: the call is waiting for the folder dialog, and awaiting it here would
      // keep answerFolder from ever being reached.
      const started = page.evaluate(() => (globalThis as unknown as { api: { aiDownload(): Promise<unknown> } }).api.aiDownload());
      await answerFolder(page, 'Choose folder to save the model', destDir);
      // The call settles without waiting for the whole file, as the slow download is still running
      // when start() returns.
      await started;
    };

    await start('slow');
    const slow = downloads.nth(0);
    await slow.getByText('Downloading Gemma model').waitFor({ timeout: SLOW.timeout });
    expect(await slow.getAttribute('data-status')).toBe('running');
    // /model-download while it runs opens no dialog and starts nothing: its block takes the download over.
    await input(page).fill('/model-download');
    await input(page).press('Enter');
    // A different label from the blocks above, so this one does not count among the three
    // downloads.
    const joined = blockOf(page, '/model-download');
    await joined.getByText('Downloading Gemma model').waitFor({ timeout: SLOW.timeout });
    expect(await joined.getAttribute('data-status')).toBe('running');
    await slow.getByText('This download is followed in a newer block.').waitFor();
    expect(await slow.getAttribute('data-status')).toBe('completed');
    await expectFits(page, '.ai-console', 'console-download-1400-dark');
    // Cancelled from the newer block, since the older one has already handed the download over and
    // ended.
    await joined.getByRole('button', { name: 'Cancel download' }).click();
    await joined.getByText('Model download cancelled').waitFor({ timeout: SLOW.timeout });
    expect(await joined.getAttribute('data-status')).toBe('completed');

    await start('gone');
    const failed = downloads.nth(1);
    await failed.getByText('Model download failed').waitFor({ timeout: SLOW.timeout });
    expect(await failed.getAttribute('data-status')).toBe('failed');
    await failed.getByText('Download failed: HTTP 503').waitFor();
    // The button is checked but not pressed; pressing it would start a download the count at the
    // end does not expect.
    await failed.getByRole('button', { name: 'Try again' }).waitFor();

    await start('fresh');
    const fresh = downloads.nth(2);
    await fresh.getByText('Gemma ready').waitFor({ timeout: SLOW.timeout });
    expect(await fresh.getAttribute('data-status')).toBe('completed');
    await fresh.getByText('destination: ' + destDir).waitFor();
    // The later downloads had blocks of their own; the ended ones were left as they ended.
    expect(await downloads.count()).toBe(3);
    // Looks back at the cancelled block to show that the two later downloads did not reopen it.
    expect(await joined.getAttribute('data-status')).toBe('completed');
    await expectFits(page, '.ai-console', 'console-download-ready-1400-dark');
    await page.context().close();
  }, 300_000);
});
