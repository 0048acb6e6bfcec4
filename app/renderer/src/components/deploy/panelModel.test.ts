/*
 * Checks the panel helpers mostly through tables, where each row gives an input and the words,
 * tones or order expected from it. Small builders fill in neutral defaults so that a row states
 * only what matters to its case. Update strip and stage cases run commitDrift and deployVerdict
 * for real instead of writing their results by hand, so a change in those rules can fail here too.
 * Expected texts are compared literally, which means rewording a label requires changing its row.
 */
import { describe, expect, it } from 'vitest';
import { commitDrift, deployVerdict, type DeployVerdict } from './deployState';
import { branchOptions, compactUrl, diffLineTone, filterRepos, hasEnabledEntry, moreActions, progressStepState, saveHint, updateStripState, type RunFacts } from './panelModel';
import type { UpdateCheck } from './pageState';

/**
 * The defaults describe an app that never deployed. The overrides are spread last, so a row's
 * fields win.
 */
const facts = (fields: Partial<RunFacts> = {}): RunFacts => ({
  name: 'Shop',
  running: false,
  liveUrl: '',
  openBlockedReason: 'No deployment has run yet',
  hasLog: false,
  hasLocalRelease: false,
  localReady: false,
  localStopped: false,
  deployPath: '',
  rollbackRef: '',
  deploymentId: '',
  ...fields,
});
/**
 * Flattens a menu into strings so that order, disabled state and hint are compared together.
 * Headers and separators become their type; a disabled entry reads "Copy deployment log (off: no
 * log yet)", or just "(off)" when it has no hint.
 */
const shown = (entries: ReturnType<typeof moreActions>) => entries.map((entry) => ('action' in entry ? `${entry.label}${entry.disabled ? ` (off${entry.hint ? `: ${entry.hint}` : ''})` : ''}` : entry.type));

describe('the more-actions menu', () => {
  // The last value in each row is whether the menu has anything to press. The never-deployed app
  // yields false because both of its actions are off. In the redeploy row, the reference of forty
  // "a" characters appears in the label as its first twelve.
  it.each([
    ['a node app that never deployed: nothing can run', facts(), ['header', 'Open app (off: No deployment has run yet)', 'separator', 'Copy deployment log (off: no log yet)'], false],
    [
      'a stopped local release',
      facts({ hasLocalRelease: true, localReady: true, localStopped: true, deployPath: '/home/ops/shop', deploymentId: 'd', hasLog: true, openBlockedReason: 'The containers for this release are stopped' }),
      ['header', 'Open app (off: The containers for this release are stopped)', 'Restart containers', 'Stop containers (off: already stopped)', 'Container logs', 'Reveal workspace', 'separator', 'Copy deployment log', 'separator', 'Remove containers', 'Remove deployment record'],
      true,
    ],
    [
      'a redeploy of a live app while it runs',
      facts({ running: true, liveUrl: 'http://localhost:3000', hasLocalRelease: true, localReady: true, deployPath: '/d', rollbackRef: 'a'.repeat(40), deploymentId: 'd', hasLog: true }),
      ['header', 'Open app', 'Restart containers (off)', 'Stop containers (off)', 'Container logs (off)', 'Reveal workspace', 'separator', 'Copy deployment log', 'Rollback to aaaaaaaaaaaa (off)', 'separator', 'Remove containers (off)', 'Remove deployment record (off)'],
      true,
    ],
    ['a removed local release without a workspace path', facts({ localReady: true, deploymentId: 'd', hasLog: true }), ['header', 'Open app (off: No deployment has run yet)', 'Reveal workspace (off: no local workspace yet)', 'separator', 'Copy deployment log', 'separator', 'Remove deployment record'], true],
  ])('%s', (_name, given, entries, enabled) => {
    const menu = moreActions(given);
    expect(shown(menu)).toEqual(entries);
    expect(hasEnabledEntry(menu)).toBe(enabled);
  });
});

describe('the update strip', () => {
  const SHA = 'a1b2c3d4e5f60718293a4b5c6d7e8f9012345678';
  // fetchedAt defaults to 5 because any non-zero time gets past the "no reading yet" branch; with
  // 0, the drift rows would all end as unknown.
  const check = (fields: Partial<UpdateCheck> = {}): UpdateCheck => ({ loading: false, commits: [], fetchedAt: 5, error: '', needsConnection: false, unsupported: false, branch: 'main', ...fields });
  // The same commits feed both the check and the drift calculation, as two views of one reading. A
  // null check gives the drift an empty list.
  const strip = (value: UpdateCheck | null, lastDeployment: Record<string, unknown> = {}, running = false) =>
    updateStripState({ check: value, drift: commitDrift({ app: { lastDeployment }, commits: value?.commits ?? [], branch: 'main' }), running, branch: 'main' });
  const deployed = { deploymentId: 'd', status: 'success', commitSha: SHA };

  // The first row also sets an error and a needed connection, proving that loading is tested ahead
  // of them. In the window row, thirty hashes padded with "e" never equal the deployed one, so the
  // distance is only a lower bound and the title says "At least 30".
  it.each([
    ['loading wins over everything', check({ loading: true, error: 'x', needsConnection: true }), {}, false, 'Checking main for new commits', 'neutral'],
    ['a needed connection', check({ needsConnection: true }), {}, false, 'Update check needs GitHub', 'warn'],
    ['another provider', check({ unsupported: true }), {}, false, 'Update check unavailable for this provider', 'neutral'],
    ['a failed reading', check({ error: 'rate limited' }), {}, false, 'Update check failed', 'warn'],
    ['no reading yet', null, {}, false, 'Update status unknown', 'neutral'],
    ['behind by a window', check({ commits: Array.from({ length: 30 }, (_, index) => ({ sha: `${index}`.padStart(40, 'e'), message: 'Fix the cart\nmore' })) }), deployed, false, 'At least 30 commits waiting to deploy', 'warn'],
    ['current', check({ commits: [{ sha: SHA }] }), deployed, false, 'Up to date with main', 'ok'],
    ['nothing deployed while running', check({ commits: [{ sha: SHA, message: 'First' }] }), {}, true, 'Deploying from main', 'neutral'],
    ['no commits returned', check(), deployed, false, 'Update status unknown', 'neutral'],
  ])('%s', (_name, value, last, running, title, tone) => {
    expect(strip(value, last, running)).toMatchObject({ title, tone });
  });

  // The deployed commit is second in the list, so the strip is behind and quotes the first entry
  // up to its line break. Without a deployment, the same function describes the branch head
  // instead.
  it('quotes the newest commit\'s first line', () => {
    const behind = strip(check({ commits: [{ sha: 'f'.repeat(40), message: 'Fix the cart\nbody' }, { sha: SHA }] }), deployed);
    expect(behind.detail).toBe('main has moved on since a1b2c3d4e5f6. Newest: "Fix the cart".');
    expect(strip(check({ commits: [{ sha: SHA, message: 'First' }] })).detail).toBe('Branch head is a1b2c3d4e5f6 — "First".');
  });
});

describe('stage states', () => {
  // Asks for the stages in display order and joins state and mark, so "current:bad" is the stage
  // where a deployment failed and a bare "current" has no mark.
  const states = (verdict: DeployVerdict) => (['ready', 'prepare', 'build', 'inspect', 'complete'] as const).map((stage) => {
    const state = progressStepState(verdict, stage);
    return `${state.state}${state.mark ? `:${state.mark}` : ''}`;
  });

  // The inspection failure shows the split: three earlier stages are done, the failing one is
  // marked bad, and the last stays pending. A release stopped after success still has five
  // finished stages, since stopping does not undo them.
  it.each([
    ['blocked', deployVerdict({ blockers: [{ id: 'x', label: 'x', detail: 'x', fix: 'x' }] }), ['current:warn', 'pending', 'pending', 'pending', 'pending']],
    ['ready', deployVerdict({}), ['current', 'pending', 'pending', 'pending', 'pending']],
    ['building', deployVerdict({ running: true, update: { stage: 'build' } }), ['done', 'done', 'current', 'pending', 'pending']],
    ['failed in inspection', deployVerdict({ app: { lastDeployment: { deploymentId: 'd', status: 'failed', stage: 'inspect' } } }), ['done', 'done', 'done', 'current:bad', 'pending']],
    ['stopped after success', deployVerdict({ app: { lastDeployment: { deploymentId: 'd', status: 'success', releaseState: 'stopped' } } }), ['done', 'done', 'done', 'done', 'done']],
  ])('%s', (_name, verdict, expected) => {
    expect(states(verdict)).toEqual(expected);
  });
});

describe('form and dialog helpers', () => {
  // Ninety entries exceed the list limit of 80, so the empty search proves the cap. Only entry 7
  // has a description, which makes the "PAYMENTS" match provable by that field alone.
  const repos = Array.from({ length: 90 }, (_, index) => ({ fullName: `team/app-${index}`, name: `app-${index}`, owner: 'team', description: index === 7 ? 'The Payments service' : '' }));

  // "app-8" finds 11 entries: app-8 itself plus app-80 to app-89. A search without matches leaves
  // no first entry, hence undefined.
  it.each([
    ['', 80, 'team/app-0'],
    ['PAYMENTS', 1, 'team/app-7'],
    ['app-8', 11, 'team/app-8'],
    ['xyz', 0, undefined],
  ])('search "%s" lists %i', (search, count, first) => {
    const listed = filterRepos(repos, search);
    expect([listed.length, listed[0]?.fullName]).toEqual([count, first]);
  });

  it.each([
    ['an anonymous clone', { authMode: 'public' }, 'Cloned anonymously — no credentials stored.'],
    ['a token typed for it', { authMode: 'public', tokenTyped: true }, "Uses the token you entered, kept in this computer's keychain."],
    ['a token app with its token typed', { authMode: 'password', tokenTyped: true }, "Uses the token you entered, kept in this computer's keychain."],
    ['the account route', { authMode: 'oauth', tokenTyped: true }, 'Uses your connected Git account.'],
  ])('the footer of a chosen repository for %s', (_name, fields, hint) => {
    // With chosen set, route and connected have no influence on the hint; only the sign-in mode
    // and the typed token differ between rows.
    expect(saveHint({ chosen: true, route: 'url', connected: false, ...fields })).toBe(hint);
  });

  // The blank name is dropped after trimming and the second "main" is skipped. A selected branch
  // missing from the list goes in front, so the picker can still show it.
  it('offers each branch once, the selected one first when the list lacks it', () => {
    expect(branchOptions([{ name: 'main' }, { name: ' ' }, { name: 'dev' }, { name: 'main' }], 'main')).toEqual(['main', 'dev']);
    expect(branchOptions([{ name: 'main' }], 'release')).toEqual(['release', 'main']);
  });

  it.each([
    ['@@ -1,2 +1,2 @@', 'hunk'],
    ['+x', 'added'],
    ['-x', 'removed'],
    ['+++ b/app', 'context'],
    ['--- a/app', 'context'],
    ['diff --git a/x b/x', 'meta'],
    ['index 83db48f..bf269f4', 'meta'],
    [' unchanged', 'context'],
  ])('"%s" is a %s line', (line, tone) => {
    expect(diffLineTone(line)).toBe(tone);
  });

  // The port survives and a lone trailing slash goes. The last address cannot be parsed because of
  // the spaces in its host, so it only loses its scheme.
  it.each([
    ['http://203.0.113.10:8080/', '203.0.113.10:8080'],
    ['https://shop.example.test/app', 'shop.example.test/app'],
    ['https://not a url', 'not a url'],
  ])('compacts %s to %s', (url, compact) => {
    expect(compactUrl(url)).toBe(compact);
  });
});
