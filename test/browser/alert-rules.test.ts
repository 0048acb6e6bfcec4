// The Alert Rules page in headless Chromium against a whole back end and a real systemd host: a
// service stopped on the host fires a rule written on the page, whose event reaches a local webhook
// receiver; the editor's dry run, test delivery, readiness and delete; and the page at both sizes
// and themes. Then, over a node never connected, what the page says when there are no facts yet,
// and its way to the stored targets.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBackgroundHealthCache } from '../../app/monitoring/background-health-cache.js';
import { startJsonApi, type JsonApi } from '../harness/json-api.js';
import { useTestUsers } from '../harness/node-control.js';
import { startSystemdHost, systemdHostUnavailableReason, type SystemdHost } from '../harness/systemd-host.js';
import { chromiumMissing, launchBrowser, serveBackend, type ServedBackend } from './browser.js';
import { SIZES, THEMES, expectFits, openCommandCenter } from './ops-pages.js';

/**
 * In CI a machine without Chromium makes this call throw while the file loads, so the run fails
 * before either suite is registered.
 */
const missing = chromiumMissing();
const withUsers = useTestUsers();
/**
 * The first cause found wins, and the systemd check is called only when Chromium is present and
 * the test users give no reason of their own.
 */
const reason = missing ?? withUsers.skipReason ?? systemdHostUnavailableReason();
// Prints only when the systemd host is the cause. A lack of Chromium or of test users skips the
// suite without a line from here.
if (reason && !missing && !withUsers.skip) console.warn(`[alert rules] skipping: ${reason}`);

/**
 * One name ties the steps together: the unit installed on the host, the service in the health
 * record, the rule's service name and the title of the event.
 */
const UNIT = 'tarvale-alert-demo.service';
/**
 * `exec` replaces the shell with sleep, so the unit's main process is sleep itself and a stop
 * signals it directly.
 */
const UNIT_TEXT = `[Unit]\nDescription=Watched by an alert rule\n[Service]\nExecStart=/bin/sh -c 'exec sleep infinity'\n[Install]\nWantedBy=multi-user.target\n`;

type PageApi = { api: Record<string, (...args: unknown[]) => Promise<unknown>> };

describe.skipIf(reason !== null)('the Alert Rules page', () => {
  // One set of fixtures serves all three tests, which run in order on the same data folder. What
  // the first test stores, a rule and two credential references, is still there for the later
  // ones.
  let browser: Browser;
  let served: ServedBackend;
  let host: SystemdHost;
  let receiver: JsonApi;

  // The long limit covers booting the host and, when no build is there yet, building the page
  // inside serveBackend.
  beforeAll(async () => {
    const node = withUsers.get();
    host = await startSystemdHost({ authorizedKey: node.publicKey, units: { [UNIT]: UNIT_TEXT } });
    // A unit that was never started would read as inactive too. Starting it first makes this a
    // real stop, and `&&` keeps the stop from running after a failed start.
    await host.sh(`systemctl start ${UNIT} && systemctl stop ${UNIT}`);
    // Answers every request with 200 and keeps the calls, which the first test compares with
    // exactly one expected delivery.
    receiver = await startJsonApi(() => ({ status: 200, body: { ok: true } }));
    browser = await launchBrowser();
    // Needs the host up already, since its address and port go into the config. The key file is
    // the private half of the key authorized above, and the id `sd` comes back in the health
    // record and the event line.
    served = await serveBackend({ servers: [{ id: 'sd', name: 'Unit host', host: host.host, sshPort: host.port, sshUser: 'tnopw', pemPath: node.keyPath, services: [] }] });
  }, 180_000);

  // The optional calls matter when beforeAll fails partway: fixtures never assigned are passed
  // over, and those that did start are still closed. The browser goes first, so no page is left
  // talking to a stopped back end.
  afterAll(async () => {
    await browser?.close();
    await served?.stop();
    await receiver?.close();
    await host?.close();
  });

  const editor = (page: Page) => page.getByRole('region', { name: 'Edit Rule' });
  // Without `exact`, a label matches as a substring in any case, so "Name" would find "Service
  // name" as well and the locator would be ambiguous.
  const field = (page: Page, label: string) => editor(page).getByLabel(label, { exact: true });
  const summary = (page: Page, panel: string) => page.getByRole('region', { name: panel }).locator('.summary');
  const events = (page: Page) => page.getByRole('region', { name: 'Recent Events' }).locator('.alert-event');

  // Waits for the heading because `count()` and `isVisible()` read the page as it is and do not
  // wait. The caller closes the page's context.
  async function openAlerts(size: { width: number; height: number } = SIZES[0], theme = 'dark'): Promise<Page> {
    const page = await openCommandCenter(browser, served, { viewport: size, theme });
    await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Alerts' }).click();
    await page.getByRole('heading', { name: 'Alert Rules' }).waitFor();
    return page;
  }

  it('fires a rule on a service stopped on the node and delivers it to the stored webhook', async () => {
    const page = await openAlerts();
    // `evaluate` carries a single serializable argument into the page, so the method name and its
    // arguments travel together in one object.
    const api = (name: string, ...args: unknown[]) => page.evaluate(({ method, values }) => (globalThis as unknown as PageApi).api[method](...values), { method: name, values: args });
    // Of the two references stored here, `ops` has a target URL and can deliver, while `chat-only`
    // has none. The second test picks `chat-only` to see the missing target reported, so it
    // depends on this one having run.
    await api('integrationsSaveCredentialRef', { providerId: 'notification.webhook', credentialRef: 'ops', targetUrl: `${receiver.baseUrl}/hooks/alerts` });
    await api('integrationsSaveCredentialRef', { providerId: 'notification.slack', credentialRef: 'chat-only' });
    // What the node says of the unit, read over SSH, is the health record the rules evaluate.
    const { output } = (await api('servicesStatus', 'sd', UNIT)) as { output: string };
    // Takes the first word after the label: a status line such as "Active: inactive (dead)" gives
    // "inactive".
    const active = /Active: (\w+)/.exec(output)?.[1];
    expect(active).toBe('inactive');
    // Writes the record straight into the background agent's cache folder under the served data
    // folder, in place of a run of the agent. The status is the word just read from the host, so
    // the rule is judged on what the host really said.
    createBackgroundHealthCache({ baseDir: join(served.dir, 'background-agent') }).writeRecord({ serverId: 'sd', checkType: 'service.status', result: { services: [{ name: UNIT, status: active }] } });

    // The page reads the cache when it opens.
    await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Overview' }).click();
    await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Alerts' }).click();
    await page.getByRole('heading', { name: 'Alert Rules' }).waitFor();
    await expect.poll(() => page.locator('.alerts-header p').textContent()).toBe('0 configured · 0 recent events · 1 cached checks');
    expect(await page.getByRole('region', { name: 'Rules' }).textContent()).toContain('No alert rules yet.');

    // The pattern is tied only to the start of the button's name, so text after the preset's title
    // does not matter.
    await page.getByRole('button', { name: /^Service down/ }).click();
    expect(await field(page, 'Name').inputValue()).toBe('Service down');
    await field(page, 'Service name').fill(UNIT);
    // The pill follows the draft before anything is saved: local delivery is ready at once,
    // webhook without a reference lacks a credential, and webhook with `ops` is ready.
    expect(await editor(page).locator('.with-pill .tone-pill').textContent()).toBe('Desktop ready');
    await field(page, 'Delivery').selectOption('webhook');
    expect(await editor(page).locator('.with-pill .tone-pill').textContent()).toBe('Missing credential');
    // The stored Slack reference must not be offered here, so the whole option list is compared,
    // placeholder included.
    expect(await field(page, 'Saved webhook target').locator('option').allTextContents()).toEqual(['Choose saved credential', 'notification.webhook · ops']);
    await field(page, 'Saved webhook target').selectOption('ops');
    expect(await editor(page).locator('.with-pill .tone-pill').textContent()).toBe('Live target ready');
    expect(await summary(page, 'Automation dry-run plan').textContent()).toBe('2 read-only checks · no approval needed');
    await field(page, 'Enabled').check();
    await editor(page).getByRole('button', { name: 'Save Rule' }).click();
    // The row shows that the save has come back to the page, so the stored config can be read
    // below without polling.
    await page.getByRole('region', { name: 'Rules' }).locator('.ops-row', { hasText: 'Service down' }).waitFor();
    expect(await editor(page).getByRole('button', { name: 'Disable' }).isVisible()).toBe(true);
    // Read from the back end and not from the page, to prove that the rule was really stored.
    // Fields beyond those named are ignored by the match.
    const saved = (served.backend.getConfig() as { alertRules?: unknown[] }).alertRules?.[0];
    expect(saved).toMatchObject({ type: 'service.down', serviceName: UNIT, enabled: true, delivery: { type: 'webhook', credentialRef: 'ops' } });

    await page.getByRole('button', { name: 'Evaluate Now' }).click();
    await expect.poll(() => events(page).count()).toBe(1);
    expect(await events(page).first().locator('.title').textContent()).toBe(`${UNIT} is down on Unit host`);
    // Only the server id and the delivery state are pinned; what follows the last dot is left
    // open.
    expect(await events(page).first().locator('.line').textContent()).toMatch(/^sd · delivered · /);
    expect(await summary(page, 'Last evaluation').textContent()).toBe('1 matched · 1 evaluated');
    // Comparing the whole array also fixes the count: one evaluation with one match makes one
    // request, on the path of the stored target URL.
    expect(receiver.calls).toEqual([expect.objectContaining({ path: '/hooks/alerts', body: expect.objectContaining({ credentialRef: 'ops' }) })]);
    // Open counts the events not yet acknowledged. After Ack below it falls from 1 to 0 although
    // the event stays listed, until Clear events empties the list.
    expect(await page.getByRole('region', { name: 'Alert Operations' }).locator('.ops-panel-head .meta').first().textContent()).toBe('1 rules · 1 open');

    await events(page).first().getByRole('button', { name: 'Ack' }).click();
    await expect.poll(() => events(page).first().getByRole('button').textContent()).toBe('Acked');
    expect(await page.getByRole('region', { name: 'Alert Operations' }).locator('.ops-panel-head .meta').first().textContent()).toBe('1 rules · 0 open');
    await page.getByRole('button', { name: 'Clear events' }).click();
    await page.getByText('No recent alert events.').waitFor();
    // If an expectation throws earlier, this context stays open until afterAll closes the browser.
    await page.context().close();
  }, 120_000);

  it('dry-runs and test-delivers the draft, and shows a target that is missing', async () => {
    const page = await openAlerts();
    const rows = page.getByRole('region', { name: 'Rules' }).locator('.ops-row');
    // Counted and not assumed, as the rule saved by the first test is normally listed here. Later
    // checks are relative to this number.
    const before = await rows.count();
    await page.getByRole('button', { name: /^Log pattern/ }).click();
    // With an empty pattern nothing matches, so the dry run simulates 0 events. The test delivery
    // then has no event to send and reports a failure, with the cause in its details.
    await field(page, 'Log pattern').fill('');
    await editor(page).getByRole('button', { name: 'Dry Run' }).click();
    await expect.poll(() => summary(page, 'Dry-run preview').textContent()).toBe('0 simulated events · local');
    await editor(page).getByRole('button', { name: 'Test Delivery' }).click();
    await expect.poll(() => summary(page, 'Delivery status').textContent()).toBe('failed · local');
    await page.getByRole('region', { name: 'Delivery status' }).getByText('Details').click();
    expect(await page.getByRole('region', { name: 'Delivery status' }).locator('pre').textContent()).toContain('No alert event matched this rule.');

    // A reference saved without a target URL is offered, but not ready.
    await field(page, 'Delivery').selectOption('slack');
    await field(page, 'Saved Slack target').selectOption('chat-only');
    expect(await editor(page).locator('.with-pill .tone-pill').textContent()).toBe('Target missing');
    // Changing the delivery type drops the chosen reference: the pill asks for a credential again
    // even though `ops` is stored and usable.
    await field(page, 'Delivery').selectOption('webhook');
    expect(await editor(page).locator('.with-pill .tone-pill').textContent()).toBe('Missing credential');

    // Clearing the number fields falls back to their defaults.
    await field(page, 'Threshold').fill('');
    await field(page, 'Cooldown minutes').fill('');
    // The click takes the focus out of Cooldown minutes, as filling that field did for Threshold.
    // Both values are read only once their fields have been left.
    await field(page, 'Name').click();
    expect(await field(page, 'Threshold').inputValue()).toBe('1');
    expect(await field(page, 'Cooldown minutes').inputValue()).toBe('5');

    // Saving a preset while a stored rule is selected makes a second rule; deleting it resets the editor.
    await editor(page).getByRole('button', { name: 'Save Rule' }).click();
    // One row more, and not the same number, shows that the save added a rule and did not
    // overwrite the selected one.
    await expect.poll(() => rows.count()).toBe(before + 1);
    await editor(page).getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => rows.count()).toBe(before);
    // After the delete the editor holds the Disk pressure preset, switched off, and not one of the
    // rules still stored.
    expect(await field(page, 'Name').inputValue()).toBe('Disk pressure');
    expect(await field(page, 'Type').inputValue()).toBe('disk.above-threshold');
    expect(await field(page, 'Enabled').isChecked()).toBe(false);

    // A save the back end cannot write is said so, and the draft stays as typed and unsaved.
    const file = join(served.dir, 'servers.json');
    // The bytes are kept in memory because the file is about to be removed, and the next test runs
    // on the same data folder.
    const kept = readFileSync(file);
    rmSync(file);
    // With a directory under the file's name, neither a direct write nor a rename onto it can
    // succeed. Unlike permission bits, this also holds for root.
    mkdirSync(file);
    try {
      await field(page, 'Name').fill('Unsaved rule');
      await editor(page).getByRole('button', { name: 'Save Rule' }).click();
      await page.getByRole('alert').waitFor();
      expect(await rows.count()).toBe(before);
      expect(await field(page, 'Name').inputValue()).toBe('Unsaved rule');
      // Delete is offered for stored rules, so its absence shows that the draft was not taken for
      // saved.
      expect(await editor(page).getByRole('button', { name: 'Delete' }).count()).toBe(0);
    } finally {
      // `recursive` is needed because the path is now a directory. Both steps are in `finally` so
      // that a failed expectation cannot leave the back end without its config.
      rmSync(file, { recursive: true, force: true });
      writeFileSync(file, kept);
    }
    await page.context().close();
  }, 120_000);

  it('fits at both sizes in both themes', async () => {
    // Gives the page a rule when this test runs alone or the first one stored none. It happens
    // before any page opens, so each page loads with a row to click.
    if (!(served.backend.getConfig() as { alertRules?: unknown[] }).alertRules?.length) {
      const config = served.backend.getConfig()!;
      // The spread keeps the rest of the config, the server list included. The cooldown is in
      // milliseconds: 300,000 is 5 minutes.
      served.backend.saveConfig({ ...config, alertRules: [{ id: 'alert_1', name: 'Disk pressure on the build hosts', type: 'disk.above-threshold', enabled: true, threshold: 90, cooldownMs: 300_000, severity: 'warning', delivery: { type: 'local' } }] });
    }
    for (const size of SIZES) {
      for (const theme of THEMES) {
        const page = await openAlerts(size, theme);
        await page.getByRole('region', { name: 'Rules' }).locator('.ops-row').first().click();
        // Changes only the draft and never saves it, so every size and theme starts from the same
        // stored rule.
        await field(page, 'Delivery').selectOption('webhook');
        await editor(page).getByRole('button', { name: 'Dry Run' }).click();
        // Waits until the placeholder is gone, so the layout is measured with a filled preview.
        await expect.poll(() => summary(page, 'Dry-run preview').textContent()).not.toBe('No dry-run yet.');
        await expectFits(page, '.alerts-view', `alerts-${size.width}-${theme}`);
        await page.context().close();
      }
    }
  }, 180_000);
});

// Needs Chromium alone: no node is ever reached, so neither the systemd host nor the test users
// matter here.
describe.skipIf(Boolean(missing))('the Alert Rules page without facts', () => {
  let browser: Browser;
  let served: ServedBackend;

  beforeAll(async () => {
    browser = await launchBrowser();
    // Port 9 on loopback is closed, and the node is never connected: the monitor has no figure of it.
    served = await serveBackend({
      servers: [{ id: 'quiet', name: 'Quiet node', host: '127.0.0.1', sshPort: 9 }],
      alertRules: [{ id: 'memory', name: 'Memory pressure', type: 'memory.above-threshold', enabled: true, threshold: 1, cooldownMs: 300_000, severity: 'warning', delivery: { type: 'local' } }],
    });
  });
  afterAll(async () => {
    await browser?.close();
    await served?.stop();
  });

  const editor = (page: Page) => page.getByRole('region', { name: 'Edit Rule' });
  // Leaves out spans hidden from assistive technology, so the text can be compared word for word
  // with the message.
  const note = (page: Page) => page.getByRole('region', { name: 'Alert Operations' }).getByRole('status').locator('span:not([aria-hidden])');
  type Box = { left: number; right: number; top: number; bottom: number; clipped: boolean };
  // Measures the first match in document order. Positions are relative to the viewport, so boxes
  // can be compared only if nothing scrolled between the readings.
  const boxOf = (page: Page, selector: string) =>
    page.locator(selector).first().evaluate((node) => {
      const element = node as unknown as { getBoundingClientRect(): Box; scrollWidth: number; clientWidth: number; scrollHeight: number; clientHeight: number };
      // The edges are copied into a plain object because a DOMRect holds them in prototype
      // getters, which would be lost on the way back from the page.
      const { left, right, top, bottom } = element.getBoundingClientRect();
      // Scroll and client sizes are rounded to whole pixels, so a difference of one is let pass:
      // 301 in 300 is not clipped, 302 is.
      return { left, right, top, bottom, clipped: element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1 };
    }) as Promise<Box>;
  // Two boxes are apart when one ends before the other begins on either axis, with half a pixel of
  // slack. A bottom of 100.4 above a top of 100 still passes, 100.6 does not.
  const apart = (a: Box, b: Box) => a.bottom <= b.top + 0.5 || b.bottom <= a.top + 0.5 || a.right <= b.left + 0.5 || b.right <= a.left + 0.5;

  async function openAlerts(size: { width: number; height: number }, theme: string): Promise<Page> {
    const page = await openCommandCenter(browser, served, { viewport: size, theme });
    await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Alerts' }).click();
    await page.getByRole('heading', { name: 'Alert Rules' }).waitFor();
    return page;
  }

  it('says plainly after Evaluate Now that no node has been checked yet, and why', async () => {
    const page = await openAlerts(SIZES[0], 'dark');
    // The note belongs to an evaluation, so it must be absent before the button is pressed.
    expect(await note(page).count()).toBe(0);
    await page.getByRole('button', { name: 'Evaluate Now' }).click();
    await expect.poll(() => note(page).textContent()).toBe(
      "No facts yet: the node has not been checked. Rules read each connected node's newest health check and the checks the background agent recorded; connect a node, let its first check finish, then evaluate again.",
    );
    // The rule still counts as evaluated without a figure. Its threshold is only 1, so a match
    // would be expected as soon as any real memory figure turned up.
    expect(await page.getByRole('region', { name: 'Last evaluation' }).locator('.summary').textContent()).toBe('0 matched · 1 evaluated');
    await page.context().close();
  }, 60_000);

  it('leads from a rule that needs a target to Settings › Integrations', async () => {
    const page = await openAlerts(SIZES[0], 'dark');
    // The stored rule delivers locally and needs no target, so the button must not be there until
    // the delivery is changed.
    expect(await editor(page).getByRole('button', { name: 'Open Integrations' }).count()).toBe(0);
    await editor(page).getByLabel('Delivery', { exact: true }).selectOption('slack');
    expect(await editor(page).locator('.alert-target-hint span').textContent()).toBe('No saved target for this delivery yet. Webhook and Slack targets are stored in Settings › Integrations.');
    await editor(page).getByRole('button', { name: 'Open Integrations' }).click();
    await page.getByRole('navigation', { name: 'Breadcrumb' }).getByText('Settings / Integrations').waitFor();
    await page.getByRole('heading', { name: 'Integrations', exact: true }).waitFor();
    await page.context().close();
  }, 60_000);

  it('shows the note and the way to the targets whole, beside nothing they cover, at both sizes in both themes', async () => {
    for (const size of SIZES) {
      for (const theme of THEMES) {
        const page = await openAlerts(size, theme);
        await page.getByRole('button', { name: 'Evaluate Now' }).click();
        // The note and the target hint appear only after these actions. Both are awaited before
        // measuring, since a reading taken earlier would miss the layout they push around.
        await note(page).waitFor();
        await editor(page).getByLabel('Delivery', { exact: true }).selectOption('webhook');
        await editor(page).locator('.alert-target-hint').waitFor();
        // The names follow the order of the selectors. The fifth selector is a list: it accepts
        // either the check right after the hint or the field of the webhook target, whichever
        // comes first in the page.
        const [noteBox, columns, head, hint, reference, enabled] = await Promise.all(
          ['.alert-no-facts', '.alert-ops-columns', '[aria-label="Alert Operations"] > .ops-panel-head', '.alert-target-hint', '.alert-target-hint + .ops-check, .ops-fields > .ops-field:has(select[aria-label="Saved webhook target"])', '.alert-enabled'].map((selector) => boxOf(page, selector)),
        );
        // Only the sides are held against the viewport, because the view may scroll up and down.
        // Neither box may cut off its own text.
        for (const box of [noteBox, hint]) {
          expect(box.left).toBeGreaterThanOrEqual(0);
          expect(box.right).toBeLessThanOrEqual(size.width + 0.5);
          expect(box.clipped).toBe(false);
        }
        expect(apart(noteBox, columns) && apart(noteBox, head)).toBe(true);
        expect(apart(hint, reference) && apart(hint, enabled)).toBe(true);
        // Scrolling starts only after all the boxes were read, as it would shift their
        // coordinates. Each element is brought into view for a check under its own label.
        await page.locator('.alert-no-facts').scrollIntoViewIfNeeded();
        await expectFits(page, '.alerts-view', `alerts-no-facts-${size.width}-${theme}`);
        await page.locator('.alert-target-hint').scrollIntoViewIfNeeded();
        await expectFits(page, '.alerts-view', `alerts-target-hint-${size.width}-${theme}`);
        await page.context().close();
      }
    }
  }, 180_000);
});
