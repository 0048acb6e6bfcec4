/*
 * Exercises the About window from its pure text helpers up to the window itself. The helpers and
 * the page builder get literal input and their strings are compared directly. The window test
 * passes a fake shell's opener and fixed getters as dependencies, then reads the shell's list of
 * opened windows to see what was asked of it. That test is one sequence on a single instance,
 * because the rule it checks depends on which window that instance still remembers.
 */
import { describe, expect, it } from 'vitest';
import { ABOUT_NOTICE, appAuthorName, appDisplayName, buildAboutHtml, createAboutWindow, escapeHtml } from './about-window.js';
import { createFakeShell } from '../test/harness/fake-shell.js';

describe('names', () => {
  // A product name of two spaces counts as absent: the helper trims to decide, so the choice moves
  // on to the shell name.
  it.each([
    ['the build product name first', { build: { productName: 'Tarvale Pro' } }, 'Shell Name', 'Tarvale Pro'],
    ['the shell name without one', { build: { productName: '  ' } }, 'Shell Name', 'Shell Name'],
    ['"Tarvale" without either', null, null, 'Tarvale'],
  ])('display name: %s', (_name, manifest, shellName, expected) => {
    expect(appDisplayName(manifest, shellName)).toBe(expected);
  });

  it.each([
    ['an author text', { author: 'Ada Ops' }, 'Ada Ops'],
    ['an author record', { author: { name: 'Ops Team', email: 'ops@example.net' } }, 'Ops Team'],
    ['no author', {}, 'Zorvik'],
    ['an author record without a name', { author: { email: 'x@example.net' } }, 'Zorvik'],
  ])('author name from %s', (_name, manifest, expected) => {
    expect(appAuthorName(manifest)).toBe(expected);
  });

  it('escapes the five markup characters', () => {
    // The replacement is a single pass, so the ampersands it writes into entities are not escaped
    // a second time.
    expect(escapeHtml(`<a href="x" title='y'>&</a>`)).toBe('&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;');
  });
});

describe('the About page', () => {
  const html = buildAboutHtml({ displayName: 'Tar<vale>', version: '1.2.3', icon: { type: 'image/svg+xml', bytes: Buffer.from('<svg/>') } });

  it('shows the name as written, the version, the tagline and the notice', () => {
    expect(html).toContain('<title>About Tar&lt;vale&gt;</title>');
    expect(html).toContain('<h1>Tar&lt;vale&gt;</h1>');
    expect(html).toContain('Version 1.2.3');
    expect(html).toContain('SSH operations, deployments, monitoring, logs and terminals for a fleet of servers, from one workstation.');
    expect(html).toContain(ABOUT_NOTICE);
    expect(html).toContain(`src="data:image/svg+xml;base64,${Buffer.from('<svg/>').toString('base64')}"`);
  });

  it('runs no script and reaches nothing', () => {
    expect(html).not.toMatch(/<script/i);
    expect(html).toContain("default-src 'none'");
    expect(buildAboutHtml({ displayName: 'T', version: '1', icon: null })).not.toContain('<img');
  });
});

describe('the About window', () => {
  it('opens one window at a time: a second request focuses it, and a closed one is opened anew', () => {
    const shell = createFakeShell({ userDataDir: '/tmp/unused' });
    const about = createAboutWindow({
      openDocumentWindow: (options) => shell.openDocumentWindow(options),
      displayName: () => 'Tarvale',
      version: () => '1.2.3',
      icon: () => null,
    });
    const first = about.openAboutWindow();
    // The first window is not destroyed yet, so the same object comes back and is focused instead
    // of a new one being built.
    expect(about.openAboutWindow()).toBe(first);
    expect(shell.documentWindows).toHaveLength(1);
    expect(shell.documentWindows[0].focusCount).toBe(1);
    expect(shell.documentWindows[0].options).toMatchObject({ title: 'About Tarvale', width: 540, height: 480 });
    first.close();
    expect(about.openAboutWindow()).not.toBe(first);
    expect(shell.documentWindows).toHaveLength(2);
  });
});
