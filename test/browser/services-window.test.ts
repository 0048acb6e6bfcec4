// The Services window in headless Chromium against a real systemd host with units of this test:
// the state chips and search, a start and a restart after their question with the outcome said in the
// window, a cancelled question running nothing, the drawer's status and journal, pinning a unit to the
// node, the boot states of runtime units shown whole, a masked unit's actions held back, a start with
// the sudo password asked for, a listing the bus refused, and names, descriptions and journal lines
// whole beside the drawer; and against a test node whose systemctl replays a node where systemd is
// not PID 1, which the window says while it holds the run-state actions back.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setStandInScenario, useTestUsers } from '../harness/node-control.js';
import { refuseSystemdCalls, startSystemdHost, systemdHostUnavailableReason, type SystemdHost } from '../harness/systemd-host.js';
import { startTestNode, type TestNode } from '../harness/test-node.js';
import { chromiumMissing, launchBrowser, openPage, serveBackend, type ServedBackend } from './browser.js';

/**
 * A non-null value here skips both suites in this file, since neither can run without Chromium.
 */
const missing = chromiumMissing();
const withUsers = useTestUsers();
/**
 * The first reason that is not null or undefined wins, so the systemd host is probed only when
 * Chromium and the test users are both available. The first suite tests for `!== null`, so it runs
 * only if the whole chain ends in null.
 */
const reason = missing ?? withUsers.skipReason ?? systemdHostUnavailableReason();
// Warns only when the systemd host alone is the cause; a missing browser or skipped test users
// print nothing from here.
if (reason && !missing && !withUsers.skip) console.warn(`[services window] skipping: ${reason}`);
/**
 * Folder for screenshots. When it is unset or empty, no screenshot is taken and the tests check
 * the same things.
 */
const SHOTS = process.env.TARVALE_SHOTS;
/**
 * With the two themes this gives four passes for each layout test. `as const` keeps each entry a
 * pair of numbers, so it can be destructured into width and height.
 */
const SIZES = [[1400, 900], [800, 600]] as const;
const THEMES = ['light', 'dark'] as const;

/**
 * Waits for the heading only, which says nothing about the unit list. Callers must still wait for
 * a row, a banner or a notice before they assert on the content.
 */
async function openServices(browser: Browser, url: string, theme: (typeof THEMES)[number] = 'dark', width = 1400, height = 900): Promise<Page> {
  const page = await openPage(browser, url, { viewport: { width, height }, theme });
  await page.getByRole('heading', { name: 'Services' }).waitFor();
  return page;
}

/**
 * This unit and the broken one share the prefix `tarvale-window`, and the first test counts on a
 * search for it finding exactly two rows. Another unit named with that prefix would break the
 * count.
 */
const DEMO = 'tarvale-window-demo.service';
const BROKEN = 'tarvale-window-broken.service';
// Started by a user whose sudo needs a password.
const ASKED = 'tarvale-sudo-asked.service';
// One journal line far wider than the drawer.
const LONG_LINE = `window demo writes a long line:${' and on'.repeat(40)}`;
// Named apart from the window's units, so the search for those does not find them.
const MASKED = 'tarvale-runtime-masked.service';
/**
 * Shares `tarvale-runtime-` with the masked unit, so one search brings up both rows for the boot
 * state test.
 */
const LINKED = 'tarvale-runtime-linked.service';
/**
 * Unit file texts keyed by file name. The demo ends in `exec sleep infinity`, so it stays active
 * with a main process whose PID can be compared across a restart. The broken one is a oneshot that
 * exits with 3, which leaves it in the failed state. The long line, 31 + 40 × 7 = 311 characters,
 * sits inside double quotes within a single-quoted shell command, so it must hold no quotes, `$`
 * or `%`.
 */
const UNITS: Record<string, string> = {
  [DEMO]: `[Unit]\nDescription=Demo of the services window\n[Service]\nExecStart=/bin/sh -c 'echo "window demo says hello"; echo "${LONG_LINE}"; exec sleep infinity'\n[Install]\nWantedBy=multi-user.target\n`,
  [ASKED]: `[Unit]\nDescription=Started with a typed sudo password\n[Service]\nExecStart=/bin/sleep infinity\n`,
  [BROKEN]: `[Unit]\nDescription=Window unit that fails\n[Service]\nType=oneshot\nExecStart=/bin/sh -c 'echo "broken on purpose" >&2; exit 3'\n`,
};

// The tests share one host, and what they start stays started: the demo unit runs on after the
// first test. A test that expects `inactive` therefore depends on no earlier test having started
// that unit.
describe.skipIf(reason !== null)('the Services window', () => {
  let browser: Browser;
  let served: ServedBackend;
  let host: SystemdHost;

  beforeAll(async () => {
    const node = withUsers.get();
    // The host accepts the public half of the key whose private file every server entry below
    // names as `pemPath`, so all three logins use the same pair.
    host = await startSystemdHost({ authorizedKey: node.publicKey });
    // The files are written here with Node and then read by a shell on the host under the same
    // path, so `host.dir` has to mean the same folder on both sides.
    mkdirSync(join(host.dir, 'window-units'));
    for (const [name, text] of Object.entries(UNITS)) writeFileSync(join(host.dir, 'window-units', name), text);
    // One unit linked from outside the unit folders and one masked (it has no file), both until the next boot only.
    mkdirSync(join(host.dir, 'window-linked'));
    // Kept out of `window-units`, because the copy below would otherwise install it as an ordinary
    // unit in `/etc/systemd/system`. The link points at this file, so it must stay in place while
    // the tests run.
    writeFileSync(join(host.dir, 'window-linked', LINKED), `[Unit]\nDescription=Linked until the next boot\n[Service]\nExecStart=/bin/true\n`);
    // The reload comes before the start because systemd does not know the copied files until then.
    // Starting the broken unit fails by design; the `|| true` in its own parentheses swallows just
    // that failure, so the mask and the link still run while a failed copy or reload stops the
    // chain.
    await host.sh(
      `cp ${host.dir}/window-units/* /etc/systemd/system/ && systemctl daemon-reload && (systemctl start ${BROKEN} || true) && ` +
        `systemctl mask --runtime ${MASKED} && systemctl link --runtime ${host.dir}/window-linked/${LINKED}`,
    );
    await refuseSystemdCalls(host, 'tnosudo');
    browser = await launchBrowser();
    // All three entries reach the same machine and differ in the login user, which is what decides
    // whether sudo asks for a password or the bus refuses the calls.
    const server = (id: string, name: string, sshUser: string) => ({ id, name, host: host.host, sshPort: host.port, sshUser, pemPath: node.keyPath, services: [] });
    served = await serveBackend({ servers: [server('sd', 'Unit host', 'tnopw'), server('askpw', 'Password host', 'tpw'), server('refused', 'Refusing host', 'tnosudo')] });
  }, 120_000);

  afterAll(async () => {
    // Optional calls, since a `beforeAll` that fails halfway leaves the later variables unset and
    // the cleanup must still close what did start. The host goes last, after the browser and the
    // backend that use it.
    await browser?.close();
    await served?.stop();
    await host?.close();
  });

  // A locator is looked up afresh at each use, so the same expression keeps working after the
  // table redraws. The quotes in the selector are needed for names with dots and `@`.
  const row = (page: Page, unit: string) => page.locator(`tr[data-unit="${unit}"]`);
  // `systemctl is-active` exits non-zero for every state but active, so `|| true` lets the printed
  // word come back instead of a failed command.
  const isActive = async (unit: string) => (await host.sh(`systemctl is-active ${unit} || true`)).trim();

  it('filters, starts a unit after its question, shows its status and journal, and pins it', async () => {
    const page = await openPage(browser, served.pageUrl({ services: '1', serverId: 'sd' }));
    await page.getByRole('heading', { name: 'Services' }).waitFor();
    await row(page, DEMO).waitFor({ timeout: 60_000 });
    expect(await page.locator('.tool-header .sub').textContent()).toBe('Unit host');

    await page.getByRole('searchbox', { name: 'Search services' }).fill('tarvale-window');
    await expect.poll(() => page.locator('tbody tr[data-unit]').count()).toBe(2);
    // The chip narrows what the search already left, so of the two matching units only the failed
    // one remains. The number in the label depends on the host's other units, hence the pattern.
    await page.getByRole('button', { name: /^Failed \(\d+\)$/ }).click();
    expect(await page.locator('tbody tr[data-unit]').evaluateAll((rows) => rows.map((element) => (element as unknown as { dataset: { unit: string } }).dataset.unit))).toEqual([BROKEN]);
    expect(await row(page, BROKEN).locator('.tone-pill').first().textContent()).toBe('failed');
    // Only the chip is reset; the search text stays. Without this the demo's row would remain
    // filtered out and the clicks below would find nothing.
    await page.getByRole('button', { name: /^All \(\d+\)$/ }).click();

    // Asked, and cancelled: nothing runs.
    await row(page, DEMO).getByRole('button', { name: 'Start', exact: true }).click();
    // This locator serves twice: for the question cancelled here and for the new one opened by the
    // next click on Start. Waiting for it to detach keeps the two apart.
    const question = page.getByRole('dialog', { name: `Start ${DEMO}?` });
    await question.locator('.app-dialog-buttons').getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    expect((await host.sh(`systemctl is-active ${DEMO} || true`)).trim()).toBe('inactive');

    await row(page, DEMO).getByRole('button', { name: 'Start', exact: true }).click();
    await question.getByRole('button', { name: 'Start', exact: true }).click();
    await expect.poll(() => row(page, DEMO).locator('.tone-pill').first().textContent(), { timeout: 60_000 }).toBe('active');
    expect((await host.sh(`systemctl is-active ${DEMO} || true`)).trim()).toBe('active');
    expect(await row(page, DEMO).getByRole('button', { name: 'Start', exact: true }).isDisabled()).toBe(true);
    await page.locator('.notice-banner', { hasText: `Started ${DEMO}.` }).waitFor();

    // A restart changes no state the table shows: the window says that it happened.
    const pid = async () => (await host.sh(`systemctl show -p MainPID --value ${DEMO}`)).trim();
    // Read before the click, as the PID is the only proof on the host that a restart took place:
    // the unit is active both before and after.
    const before = await pid();
    await row(page, DEMO).getByRole('button', { name: 'Restart', exact: true }).click();
    await page.getByRole('dialog', { name: `Restart ${DEMO}?` }).getByRole('button', { name: 'Restart', exact: true }).click();
    await page.locator('.notice-banner', { hasText: `Restarted ${DEMO}.` }).waitFor({ timeout: 60_000 });
    expect(await pid()).not.toBe(before);

    // Clicks the first cell, which holds the unit name, because a click further along the row
    // could land on one of its action buttons.
    await row(page, DEMO).locator('td').first().click();
    const drawer = page.getByRole('complementary', { name: `Detail of ${DEMO}` });
    await drawer.locator('.svc-drawer-text', { hasText: 'Active: active (running)' }).waitFor({ timeout: 30_000 });
    await drawer.getByRole('tab', { name: 'Journal (last 200)' }).click();
    await drawer.getByText(/window demo says hello/).waitFor({ timeout: 30_000 });

    await row(page, DEMO).getByRole('button', { name: /^Add to Services & Stacks/ }).click();
    await page.getByText('Added tarvale-window-demo to Services & Stacks.').waitFor({ timeout: 30_000 });
    await row(page, DEMO).getByRole('button', { name: 'Remove from Services & Stacks panel' }).waitFor({ timeout: 30_000 });
    // Reads the backend's own configuration, so the pin is proved stored and not just drawn. The
    // entry began with `services: []`, so the list must hold exactly one service, labelled with
    // the unit's description and not its name.
    const services = served.backend.getConfig()!.servers.find((server) => server.id === 'sd')?.services as Array<{ label: string }>;
    expect(services.map((service) => service.label)).toEqual(['Demo of the services window']);
    await page.close();
  }, 240_000);

  it('shows the boot states of runtime units whole at both sizes in both themes', async () => {
    for (const [width, height] of SIZES) {
      for (const theme of THEMES) {
        const page = await openServices(browser, served.pageUrl({ services: '1', serverId: 'sd' }), theme, width, height);
        await page.getByRole('searchbox', { name: 'Search services' }).fill('tarvale-runtime-');
        await row(page, LINKED).waitFor({ timeout: 60_000 });
        if (SHOTS) await page.screenshot({ path: `${SHOTS}/services-boot-${width}-${theme}.png` });
        for (const [unit, state] of [[MASKED, 'masked-runtime'], [LINKED, 'linked-runtime']]) {
          const cell = row(page, unit).locator('td.boot');
          const pill = cell.locator('.tone-pill');
          // Polled, so a boot state that arrives after the row itself does not fail the test.
          await expect.poll(() => pill.textContent(), { timeout: 60_000 }).toBe(state);
          // Text cut off by styling is still complete in `textContent`, so the check above cannot
          // notice it. Content wider than its box shows up as a `scrollWidth` above `clientWidth`.
          const whole = await pill.evaluate((element) => (element as unknown as { scrollWidth: number; clientWidth: number }).scrollWidth <= (element as unknown as { clientWidth: number }).clientWidth);
          expect(whole, `${state} at ${width} ${theme}`).toBe(true);
          // A pill can hold its whole text and still stick out of its column. With a cell from 500
          // to 620, a pill at 510 that is 105 wide ends at 615 and passes; one 115 wide ends at
          // 625 and fails.
          const [pillBox, cellBox] = [(await pill.boundingBox())!, (await cell.boundingBox())!];
          expect(pillBox.x + pillBox.width, `${state} at ${width} ${theme}`).toBeLessThanOrEqual(cellBox.x + cellBox.width);
        }
        // The expression runs in the page and is true when the document is wider than the window,
        // meaning the layout would scroll sideways.
        expect(await page.evaluate<boolean>('document.documentElement.scrollWidth > window.innerWidth')).toBe(false);
        await page.context().close();
      }
    }
  }, 240_000);

  it('holds back the actions that would start a masked unit, saying why', async () => {
    const page = await openServices(browser, served.pageUrl({ services: '1', serverId: 'sd' }));
    await page.getByRole('searchbox', { name: 'Search services' }).fill(MASKED);
    await row(page, MASKED).waitFor({ timeout: 60_000 });
    for (const title of ['Start', 'Restart']) {
      const button = row(page, MASKED).getByRole('button', { name: title, exact: true });
      expect(await button.isDisabled(), title).toBe(true);
      // The tooltip must carry the reason as well as the action, for example `Start — the unit is
      // masked: unmask it first`.
      expect(await button.getAttribute('title')).toBe(`${title} — the unit is masked: unmask it first`);
    }
    await page.close();
  }, 120_000);

  it('asks for the sudo password where sudo needs one, says a wrong one, and starts the unit with the right one', async () => {
    const password = withUsers.get().users.tpw.password!;
    const page = await openServices(browser, served.pageUrl({ services: '1', serverId: 'askpw' }));
    await row(page, ASKED).waitFor({ timeout: 60_000 });
    expect(await page.locator('.tool-header .sub').textContent()).toBe('Password host · sudo needs a password');
    await row(page, ASKED).getByRole('button', { name: 'Start', exact: true }).click();
    await page.getByRole('dialog', { name: `Start ${ASKED}?`, exact: true }).getByRole('button', { name: 'Start', exact: true }).click();

    // The question's name ends in a question mark and the password prompt's does not. `exact` is
    // needed because names match by substring otherwise, and `Start …service` would also match the
    // question.
    const prompt = page.getByRole('dialog', { name: `Start ${ASKED}`, exact: true });
    // The right password plus one letter is certain to be wrong, whatever the test user's password
    // is.
    await prompt.getByLabel('Password').fill(`${password}x`);
    await prompt.getByRole('button', { name: 'Start', exact: true }).click();
    await prompt.getByText('Incorrect password. Try again.').waitFor({ timeout: 60_000 });
    expect(await isActive(ASKED)).toBe('inactive');
    // The same prompt is used again, so it has to survive the failed try. `fill` replaces the
    // earlier text instead of adding to it.
    await prompt.getByLabel('Password').fill(password);
    await prompt.getByRole('button', { name: 'Start', exact: true }).click();
    await page.locator('.notice-banner', { hasText: `Started ${ASKED}.` }).waitFor({ timeout: 60_000 });
    expect(await isActive(ASKED)).toBe('active');
    // `count()` answers at once without waiting. These two zero checks mean something only because
    // the success banner was awaited first.
    expect(await prompt.count()).toBe(0);
    expect(await page.locator('.error-banner').count()).toBe(0);
    await page.close();
  }, 240_000);

  it('says a listing the bus refused as its own error, not as a node without systemd', async () => {
    const page = await openServices(browser, served.pageUrl({ services: '1', serverId: 'refused' }));
    // Has to come before the zero counts below, which would also pass on a window that had not
    // finished loading.
    await page.locator('.error-banner', { hasText: 'Failed to list units: Access denied' }).waitFor({ timeout: 60_000 });
    expect(await page.getByText(/systemd is not running/).count()).toBe(0);
    expect(await page.locator('.state-notice').count()).toBe(0);
    await page.close();
  }, 120_000);

  it('keeps unit names, descriptions, the template badge and journal lines whole beside the drawer, at both sizes in both themes', async () => {
    // Lets this test run without the first one. Starting a unit that is already active does
    // nothing, and the long line is then in the journal from the earlier start.
    await host.sh(`systemctl start ${DEMO}`);
    type Box = { scrollWidth: number; clientWidth: number; scrollHeight: number; clientHeight: number };
    // Checks both directions: text cut at the side and text cut at the bottom each make the scroll
    // size exceed the client size.
    const whole = (locator: ReturnType<Page['locator']>) =>
      locator.evaluate((element) => {
        const box = element as unknown as Box;
        return box.scrollWidth <= box.clientWidth && box.scrollHeight <= box.clientHeight;
      });
    // Compares left and right edges only, so an inner box may be taller than the outer one.
    // `boundingBox()` gives null for an element that is not visible, so both must be on screen.
    const inside = async (inner: ReturnType<Page['locator']>, outer: ReturnType<Page['locator']>) => {
      const [a, b] = [(await inner.boundingBox())!, (await outer.boundingBox())!];
      return a.x >= b.x && a.x + a.width <= b.x + b.width;
    };
    for (const [width, height] of SIZES) {
      for (const theme of THEMES) {
        const at = `at ${width} ${theme}`;
        const page = await openServices(browser, served.pageUrl({ services: '1', serverId: 'sd' }), theme, width, height);
        await row(page, DEMO).locator('td').first().click();
        const drawer = page.getByRole('complementary', { name: `Detail of ${DEMO}` });
        await drawer.getByRole('tab', { name: 'Journal (last 200)' }).click();
        // `hasText` matches the text in the document even when part of it is clipped, so finding
        // the line does not prove it can be read; the two measurements below do that.
        const journal = drawer.locator('.svc-drawer-text', { hasText: LONG_LINE });
        await journal.waitFor({ timeout: 30_000 });
        if (SHOTS) await page.screenshot({ path: `${SHOTS}/services-drawer-${width}-${theme}.png` });
        expect(await whole(journal), `the journal ${at}`).toBe(true);
        expect(await inside(journal, drawer), `the journal ${at}`).toBe(true);

        // Two names that differ only near their end, and a template's badge.
        for (const unit of ['dbus-org.freedesktop.login1.service', 'dbus-org.freedesktop.timedate1.service', 'user@.service']) {
          const cell = row(page, unit).locator('td').first();
          expect(await whole(cell), `${unit} ${at}`).toBe(true);
          expect(await inside(cell.locator('.svc-unit-name'), cell), `${unit} ${at}`).toBe(true);
        }
        const badge = row(page, 'user@.service').locator('.tpl-badge');
        expect(await badge.textContent()).toBe('tpl');
        expect(await whole(badge), `the badge ${at}`).toBe(true);
        expect(await inside(badge, row(page, 'user@.service').locator('td').first()), `the badge ${at}`).toBe(true);

        // Keeps only visible matches, so a hidden copy of the text does not count, while the check
        // for exactly one fails if the description is hidden everywhere or shown twice.
        const description = row(page, DEMO).getByText('Demo of the services window', { exact: true }).locator('visible=true');
        expect(await description.count(), `the description ${at}`).toBe(1);
        expect(await whole(description), `the description ${at}`).toBe(true);
        // A description squeezed into a sliver and wrapped word by word overflows nothing and
        // would pass the check above; the minimum width rules that out.
        expect((await description.boundingBox())!.width, `the description ${at}`).toBeGreaterThan(120);
        expect(await page.evaluate<boolean>('document.documentElement.scrollWidth > window.innerWidth')).toBe(false);
        await page.context().close();
      }
    }
  }, 240_000);
});

// Does not look at `reason`, so this suite still runs on a machine where only the real systemd
// host is unavailable.
describe.skipIf(Boolean(missing) || withUsers.skip)('the Services window on a node where systemd is not PID 1', () => {
  let browser: Browser;
  let served: ServedBackend;
  let node: TestNode;

  beforeAll(async () => {
    node = await startTestNode();
    // Set before the backend starts, so its first `systemctl` call on this node already gets the
    // replayed answers.
    await setStandInScenario(node, 'no-systemd', 'systemctl');
    browser = await launchBrowser();
    served = await serveBackend({ servers: [{ id: 'plain', name: 'Plain host', host: node.host, sshPort: node.port, sshUser: 'tnopw', pemPath: node.keyPath, services: [] }] });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await served?.stop();
    await node?.close();
  });

  it("says systemctl's words as the window's state and offers only the boot actions", async () => {
    for (const [width, height] of SIZES) {
      for (const theme of THEMES) {
        const page = await openServices(browser, served.pageUrl({ services: '1', serverId: 'plain' }), theme, width, height);
        const notice = page.locator('.state-notice');
        await notice.getByText(/^systemd is not running on this node/).waitFor({ timeout: 60_000 });
        expect(await notice.textContent()).toContain("System has not been booted with systemd as init system (PID 1). Can't operate.");
        const cron = page.locator('tr[data-unit="cron.service"]');
        // Checked after the notice has appeared, when the window has already learnt the state of
        // the node. Enabling or disabling at boot stays possible, which the next check proves on
        // the same row.
        for (const title of ['Start', 'Restart']) expect(await cron.getByRole('button', { name: title, exact: true }).isDisabled(), title).toBe(true);
        expect(await cron.getByRole('button', { name: 'Disable on boot', exact: true }).isDisabled()).toBe(false);
        // The notice must fit the window in both directions: at 800 by 600 its right edge may
        // reach 800 and its bottom edge 600, so it can be read without scrolling.
        const box = (await notice.boundingBox())!;
        expect(box.x + box.width).toBeLessThanOrEqual(width);
        expect(box.y + box.height).toBeLessThanOrEqual(height);
        expect(await page.evaluate<boolean>('document.documentElement.scrollWidth > window.innerWidth')).toBe(false);
        if (SHOTS) await page.screenshot({ path: `${SHOTS}/services-no-systemd-${width}-${theme}.png` });
        await page.context().close();
      }
    }
  }, 240_000);
});
