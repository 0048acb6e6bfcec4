// The AI assistant beside a terminal window in headless Chromium, against the real back end, the
// test node and the tiny test model: loading the saved model, a streamed answer that only the asking
// panel shows, saving it and pasted logs to the knowledge base, and the panel at both sizes and themes.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTestUsers } from '../harness/node-control.js';
import { writeTinyGguf } from '../harness/tiny-gguf.js';
import { chromiumMissing, launchBrowser, serveBackend, type ServedBackend } from './browser.js';
import { expectFits, SIZES, THEMES } from './ops-pages.js';

const missing = chromiumMissing();
/**
 * Called at the top level because skipIf needs the answer while tests are being collected. The
 * node itself is fetched later, in beforeAll.
 */
const withUsers = useTestUsers();
// Generous: a loaded machine computes the tiny model's tokens slowly.
const SLOW = { timeout: 120_000, interval: 100 };

describe.skipIf(Boolean(missing) || withUsers.skip)('the AI assistant panel beside a terminal', () => {
  let browser: Browser;
  let served: ServedBackend;
  let dataDir: string;
  let modelDir: string;
  let kbDir: string;

  // The model and the preferences naming it are written before the back end starts, so it comes up
  // with a saved choice and the panel needs only "Load Model".
  beforeAll(async () => {
    const node = withUsers.get();
    browser = await launchBrowser();
    dataDir = mkdtempSync(join(tmpdir(), 'tarvale-assistant-'));
    modelDir = join(dataDir, 'models');
    kbDir = join(dataDir, 'kb');
    mkdirSync(modelDir);
    mkdirSync(kbDir);
    await writeTinyGguf(modelDir, 'tiny.gguf');
    writeFileSync(join(dataDir, 'ai-model-prefs.json'), JSON.stringify({ modelDir, modelFile: 'tiny.gguf' }));
    served = await serveBackend(undefined, { dir: dataDir, env: { TARVALE_AI_THREADS: '1' } });
    // Points the knowledge base at a folder of this run, which lets the test count its files
    // exactly.
    served.backend.kb!.setKBDir(kbDir);
    // The terminal connects over SSH, so the node's host key has to be known before the first
    // window opens.
    writeFileSync(join(served.dir, 'known_hosts'), `${node.knownHostsLine}\n`);
    const web = { id: 'web', name: 'Web node', host: node.host, sshPort: node.port, sshUser: 'tnopw', pemPath: node.keyPath };
    served.backend.saveConfig({ ...served.backend.getConfig()!, servers: [web] });
  });

  afterAll(async () => {
    await browser?.close();
    await served?.stop();
    // Without the guard, a setup that failed before creating the folder would make rmSync throw on
    // undefined and hide the first error.
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  // The ai:token frames each page received.
  const receivedTokens = new WeakMap<Page, string[]>();

  // Opens a terminal window on the test node and then its assistant panel. Each call gets a
  // browser context of its own, so the theme in localStorage does not carry over, and the caller
  // has to close that context.
  async function openPanel(size: { width: number; height: number } = SIZES[0], theme = 'dark'): Promise<Page> {
    const context = await browser.newContext({ viewport: size });
    // An init script runs before the page's own scripts, so the theme and the dismissed welcome
    // are in place from the first load.
    await context.addInitScript({ content: `localStorage.setItem('ui:seenWelcome', '1'); localStorage.setItem('ui:themeMode', '${theme}');` });
    const page = await context.newPage();
    const frames: string[] = [];
    receivedTokens.set(page, frames);
    // Registered before goto, as the page opens its socket while loading. Binary frames stop at
    // the typeof check, and only text that mentions ai:token is kept.
    page.on('websocket', (socket) => socket.on('framereceived', ({ payload }) => typeof payload === 'string' && payload.includes('"ai:token"') && frames.push(payload)));
    await page.goto(served.pageUrl({ terminal: '1', serverId: 'web' }));
    await page.locator('.term-pane .xterm-rows').first().waitFor();
    await page.locator('.term-ai-button').click();
    await page.locator('.ai-panel').waitFor();
    return page;
  }

  it('loads the saved model, streams an answer only into the asking panel, and saves it and the logs to the knowledge base', async () => {
    const page = await openPanel();
    // Opened before the model is loaded, so this second panel can show both sides: it follows the
    // shared status but gets none of the answer.
    const other = await openPanel();
    const panel = page.locator('.ai-panel');
    await expect.poll(() => panel.locator('.ai-node-badge').textContent(), SLOW).toContain('Web node');
    await panel.getByText('tiny.gguf').waitFor();
    await panel.getByText('Select and load a model to get started.').waitFor();
    // No question can be typed until a model is loaded.
    expect(await panel.getByRole('textbox', { name: 'Question' }).isDisabled()).toBe(true);

    await panel.getByRole('button', { name: 'Load Model' }).click();
    await expect.poll(() => panel.locator('.ai-status-dot').getAttribute('class'), SLOW).toContain('ready');
    // The other window follows the shared model's status.
    await expect.poll(() => other.locator('.ai-status-dot').getAttribute('class'), SLOW).toContain('ready');
    await panel.getByText('Paste logs above and hit Analyze, or ask a question below.').waitFor();

    const question = panel.getByRole('textbox', { name: 'Question' });
    await question.fill('Why is nginx down?');
    await question.press('Enter');
    await panel.locator('.ai-msg.user').filter({ hasText: 'Why is nginx down?' }).waitFor();
    // A message carries the class streaming while tokens still arrive. Leaving those out makes
    // this match the finished answer, so the text read from it is complete.
    const answer = panel.locator('.ai-msg.ai:not(.streaming)');
    await answer.waitFor({ timeout: SLOW.timeout });
    // At least one token frame shows that the answer was streamed and did not just appear at the
    // end.
    expect(receivedTokens.get(page)!.length).toBeGreaterThan(0);
    // What the tiny model writes cannot be predicted, so the text on screen is kept and compared
    // with the saved page.
    const answerText = (await answer.locator('.ai-msg-text').textContent()) ?? '';
    // The other panel asked nothing, so it shows nothing of this answer.
    expect(await other.locator('.ai-msg').count()).toBe(0);
    await other.getByText('Paste logs above and hit Analyze, or ask a question below.').waitFor();

    await answer.getByRole('button', { name: 'Save to KB' }).click();
    await answer.getByRole('button', { name: 'Saved' }).waitFor();
    // The badge's icon is drawn from a text name, which textContent reads as well: "menu_book"
    // runs straight into the count in "1 pages".
    await expect.poll(() => panel.locator('.ai-kb-badge').textContent(), SLOW).toBe('menu_book1 pages · 0 raw');
    // The wiki folder also holds index.md, so the page is found by the name made from its
    // question: "Why is nginx down?" becomes why-is-nginx-down- followed by digits.
    const [pageFile] = readdirSync(join(kbDir, 'wiki')).filter((name) => name.startsWith('why-is-nginx-down-'));
    expect(pageFile).toMatch(/^why-is-nginx-down-\d+\.md$/);
    const written = readFileSync(join(kbDir, 'wiki', pageFile), 'utf8');
    // The question serves as the title, and the node's display name appears both as the server and
    // as a tag.
    expect(written).toContain('title: "Why is nginx down?"\ntype: resolution\nserver: "Web node"\ntags: [ai-generated, Web node]\n');
    expect(written).toContain(`## Question\n\nWhy is nginx down?\n\n## AI Response\n\n${answerText}`);
    expect(readFileSync(join(kbDir, 'wiki', 'index.md'), 'utf8')).toContain(`[Why is nginx down?](${pageFile})`);

    await panel.getByPlaceholder('Paste logs here for analysis, or leave empty to chat freely...').fill('  nginx: [emerg] bind() to 0.0.0.0:80 failed  ');
    // The panel can hold more than one button of this kind. The first belongs to the log box,
    // while the answer's own already reads "Saved".
    await panel.getByRole('button', { name: 'Save to KB' }).first().click();
    // Pasted logs count as raw, so the number of pages stays at 1.
    await expect.poll(() => panel.locator('.ai-kb-badge').textContent(), SLOW).toBe('menu_book1 pages · 1 raw');
    const raw = readdirSync(join(kbDir, 'raw'));
    expect(raw).toHaveLength(1);
    // The log was pasted with spaces around it, and the check holds whether or not they are kept.
    expect(readFileSync(join(kbDir, 'raw', raw[0]), 'utf8')).toContain('nginx: [emerg] bind() to 0.0.0.0:80 failed');
    await expectFits(page, '.ai-panel', 'assistant-answer-1400-dark');

    // Unload keeps the list, disables chatting and hides New chat.
    await panel.getByRole('button', { name: 'Unload model' }).click();
    await expect.poll(() => panel.locator('.ai-status-dot').getAttribute('class'), SLOW).not.toContain('ready');
    // The two messages are the question and its answer.
    expect(await panel.locator('.ai-msg').count()).toBe(2);
    expect(await question.isDisabled()).toBe(true);
    expect(await panel.getByRole('button', { name: 'New chat' }).count()).toBe(0);
    await page.context().close();
    await other.context().close();
  }, 300_000);

  // Waiting for "Load Model" needs a model that is not loaded, which is how the test above leaves
  // the shared back end.
  it('fits beside the terminal at both sizes in both themes', async () => {
    for (const size of SIZES) {
      for (const theme of THEMES) {
        const page = await openPanel(size, theme);
        await page.locator('.ai-panel').getByRole('button', { name: 'Load Model' }).waitFor();
        const box = (await page.locator('.ai-panel').boundingBox())!;
        expect(box.width).toBeGreaterThanOrEqual(279);
        expect(box.width).toBeLessThanOrEqual(481);
        // The right edge must stay inside the window: in one 1400 wide, a panel starting at 920
        // may be 480 wide. Half a pixel is allowed for fractional layout.
        expect(box.x + box.width).toBeLessThanOrEqual(size.width + 0.5);
        await expectFits(page, '.ai-panel', `assistant-setup-${size.width}-${theme}`);
        // Closed on every round, so the windows of earlier sizes and themes do not pile up in the
        // shared browser.
        await page.context().close();
      }
    }
  }, 120_000);
});
