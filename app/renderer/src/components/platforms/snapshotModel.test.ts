/*
 * These cases check the snapshot rules with small hand-built projects and deployments, without
 * rendering or network access. The two builders fill in only an id and a name (plus empty domains
 * for a project), so each case spells out just the fields it is about. The insight cases send
 * their data through readSnapshot first, so buildSnapshotInsights gets the cleaned shape it
 * expects. The cases share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { PlatformDeployment, PlatformProject } from '../../../../contract/index';
import { attentionLogo, buildSnapshotInsights, filterDeployments, filterProjects, parseVisiblePanels, projectState, readSnapshot, stateTone } from './snapshotModel';

/**
 * The extra fields are spread last, so a case can replace the empty domain list; without that, the
 * project counts as one with no custom domain.
 */
const project = (id: string, extra: Partial<PlatformProject> = {}) => ({ id, name: id, domains: [], ...extra }) as PlatformProject;
/**
 * A deployment built without a target counts as a preview in the insights.
 */
const deployment = (id: string, extra: Partial<PlatformDeployment> = {}) => ({ id, name: id, ...extra }) as PlatformDeployment;

describe('the stored panel choice', () => {
  // Text that cannot be read falls back with Deployments off, while a readable object without that
  // key turns it on. In the last row `insights: false` alone hides the summary, as no `summary`
  // key is stored.
  it.each([
    [null, { summary: true, attention: false, projects: true, deployments: false, details: false }],
    ['not json', { summary: true, attention: false, projects: true, deployments: false, details: false }],
    ['{}', { summary: true, attention: false, projects: true, deployments: true, details: false }],
    ['{"insights":false,"attention":true,"projects":false,"deployments":false,"details":true}', { summary: false, attention: true, projects: false, deployments: false, details: true }],
  ])('%s', (stored, panels) => {
    expect(parseVisiblePanels(stored)).toEqual(panels);
  });
});

// Mixed case shows that the comparison ignores case; an unlisted state such as DELETED is neutral,
// not bad.
it.each([
  ['ready', 'ok'],
  ['QUEUED', 'warn'],
  ['Canceled', 'bad'],
  ['', 'neutral'],
  ['DELETED', 'neutral'],
])('the state %s has the tone %s', (state, tone) => {
  expect(stateTone(state)).toBe(tone);
});

describe('the insights', () => {
  // Figures a case leaves out stay absent after readSnapshot, so the counts taken from the lists
  // are used in their place.
  const view = (projects: PlatformProject[], deployments: PlatformDeployment[], summary: Record<string, number>) =>
    readSnapshot({ providerId: 'v', projects, deployments, summary, attention: [] });
  // The symbol is left out, so these expectations do not pin the icons.
  const brief = (insights: ReturnType<typeof buildSnapshotInsights>) => insights.map((insight) => [insight.id, insight.tone, insight.title, insight.body, insight.value]);

  it('reads a failing, partly mapped sample', () => {
    // Project a has a domain, analytics and a firewall, and b has none of them: 1 of 2 lacks a
    // domain, 1/2 is 50% web, and 1/2 has a firewall.
    const projects = [project('a', { domains: ['a.example'], webAnalytics: true, firewallEnabled: true }), project('b')];
    // One production and two target-less deployments make 1 against 2, hence the neutral mix; dev
    // wins with two uses although main is met first.
    const deployments = [deployment('1', { branch: 'main', target: 'production' }), deployment('2', { branch: 'dev' }), deployment('3', { branch: 'dev' })];
    // The one failure decides the readiness insight even though two builds are running.
    expect(brief(buildSnapshotInsights(view(projects, deployments, { failed: 1, building: 2, ready: 0, domains: 1 })))).toEqual([
      ['readiness', 'bad', 'Deployments need attention', '1 project report a failed latest deployment.', '1 failed'],
      ['domain-coverage', 'warn', 'Some projects have no custom domains', '1/2 project rely on deployment URLs or aliases only.', '1 domains'],
      ['analytics-coverage', 'warn', 'Observability coverage', 'Web Analytics is on for 1/2; Speed Insights is on for 0/2.', '50% web'],
      ['deployment-mix', 'neutral', 'Deployment mix', '1 production and 2 preview deployments are in the current sample. Most common branch: dev.', '3 sampled'],
      ['security-posture', 'ok', 'Security signals', '1/2 project has firewall enabled.', '1 firewall'],
    ]);
  });

  it('reads an empty sample without dividing by nothing', () => {
    // With a total of 0 the percentage is 0, no project lacks a domain, and the branch sentence is
    // dropped.
    expect(brief(buildSnapshotInsights(view([], [], { building: 1 })))).toEqual([
      ['readiness', 'warn', 'Build activity in progress', '1 latest deployment is still building.', '1 building'],
      ['domain-coverage', 'ok', 'Domains are mapped', '0 custom domains detected across sampled projects.', '0 domains'],
      ['analytics-coverage', 'ok', 'Observability coverage', 'Web Analytics is on for 0/0; Speed Insights is on for 0/0.', '0% web'],
      ['deployment-mix', 'ok', 'Deployment mix', '0 production and 0 preview deployments are in the current sample.', '0 sampled'],
      ['security-posture', 'neutral', 'Security signals', 'No firewall-enabled projects were detected in this sample.', '0 firewall'],
    ]);
  });
});

describe('the filters', () => {
  // The shop is found through its latest deployment's branch and state, the blog only through its
  // domain.
  const projects = [project('shop', { repo: 'acme/shop', latestDeployment: deployment('d1', { branch: 'feature/cart', state: 'READY' }) }), project('blog', { domains: ['blog.example'] })];
  it.each([
    ['  FEATURE/Cart ', ['shop']],
    ['blog.EXAMPLE', ['blog']],
    ['ready', ['shop']],
    ['', ['shop', 'blog']],
    ['nothing', []],
  ])('"%s" keeps %j of the projects', (filter, ids) => {
    expect(filterProjects(projects, filter).map((entry) => entry.id)).toEqual(ids);
  });

  it('matches deployments on creator, commit and target', () => {
    // The second needle, abc1, is only the start of the commit, so this also pins substring
    // matching.
    const list = [deployment('1', { creator: 'ana', commit: 'abc123' }), deployment('2', { target: 'production' })];
    expect(filterDeployments(list, 'ANA').map((entry) => entry.id)).toEqual(['1']);
    expect(filterDeployments(list, 'abc1').map((entry) => entry.id)).toEqual(['1']);
    expect(filterDeployments(list, 'prod').map((entry) => entry.id)).toEqual(['2']);
  });
});

// The icon decides before the tone: a shield gets the failed logo only because its tone is bad,
// and an item matching neither gets the attention logo.
it.each([
  [{ icon: 'hourglass_top', tone: 'warn' }, 'platform-building'],
  [{ icon: 'error', tone: 'warn' }, 'platform-failed'],
  [{ icon: 'shield', tone: 'bad' }, 'platform-failed'],
  [{ icon: 'history', tone: 'neutral' }, 'platform-deployments'],
  [{ icon: 'pause_circle', tone: 'warn' }, 'platform-attention'],
])('attention item %j has the logo %s', (item, logo) => {
  expect(attentionLogo(item)).toBe(logo);
});

it('reads a paused project without deployment as PAUSED and bad', () => {
  expect(projectState(project('p', { paused: true }))).toEqual({ text: 'PAUSED', tone: 'bad' });
  // Without a deployment and without the paused flag the state is unknown, not an error.
  expect(projectState(project('q'))).toEqual({ text: 'UNKNOWN', tone: 'neutral' });
});
