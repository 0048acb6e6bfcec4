/*
 * Feeds checkDeployRisk with small hand-made inputs and compares its verdict and its list of
 * findings. A table of cases pairs each input with the expected part of the result and the full,
 * ordered list of codes, so a new, missing or moved finding fails the test. The shared fixtures
 * describe one recipe, two destinations and one app with a successful deployment; each case
 * changes only what it is about.
 */
import { describe, expect, it } from 'vitest';
import { checkDeployRisk } from './deploy-risk.js';

/**
 * PORT is exempt from the check for missing values, so API_KEY is the one key of this recipe that
 * can be reported.
 */
const recipe = { id: 'web', type: 'node-runtime', envKeys: ['PORT', 'API_KEY'] };
const node = { type: 'remote-ssh', serverId: 'web-1' };
const local = { type: 'local-docker' };
const deployed = { id: 'shop', name: 'Shop', lastDeployment: { status: 'success', commitSha: 'abc123' } };
/**
 * Severity and code are joined because the same code can carry different weight: env-missing is a
 * warning for local-docker and a blocker for remote-ssh.
 */
const codes = (result: ReturnType<typeof checkDeployRisk>) => result.checks.map((check) => `${check.severity}:${check.code}`);

describe('the deploy risk check', () => {
  // Scores follow from the codes: in the first case two warnings of 2 make 4, which is high and
  // asks for review. A blocker decides the outcome whatever the sum.
  it.each([
    [
      'a first deployment to a node with every value',
      { app: { id: 'shop' }, recipe, target: node, envValues: { API_KEY: 'x' } },
      { score: 4, riskLevel: 'high', decision: 'review', ok: true, summary: 'high deployment risk.' },
      ['info:app-selected', 'warning:rollback-unavailable', 'warning:remote-target'],
    ],
    [
      'a first deployment to this computer with a value missing',
      { app: { id: 'shop' }, recipe, target: local, envValues: { API_KEY: '' } },
      { score: 4, riskLevel: 'high', decision: 'review' },
      ['info:app-selected', 'warning:env-missing', 'warning:rollback-unavailable'],
    ],
    [
      'the same to a node',
      { app: { id: 'shop' }, recipe, target: node, envValues: {} },
      { riskLevel: 'blocked', decision: 'block', ok: false, summary: 'Missing required environment values: API_KEY.' },
      ['info:app-selected', 'blocker:env-missing', 'warning:rollback-unavailable', 'warning:remote-target'],
    ],
    [
      'a recipe needing only PORT',
      { app: deployed, recipe: { id: 'web', envKeys: ['PORT'] }, target: local },
      { score: 0, riskLevel: 'low', decision: 'allow' },
      ['info:app-selected'],
    ],
    [
      'a redeploy of the recorded commit',
      { app: deployed, recipe, target: local, envValues: { API_KEY: 'x' }, requestedCommitSha: ' abc123 ' },
      { score: 0, riskLevel: 'low', decision: 'allow' },
      ['info:app-selected', 'info:same-commit'],
    ],
    [
      'the prepared commit when none is requested, after a failed run, from a manual recipe',
      { app: { ...deployed, lastDeployment: { status: 'failed', commitSha: 'abc123' } }, recipe: { id: 'm', type: 'manual' }, target: local, prepared: { commitSha: 'abc123' } },
      { score: 4, riskLevel: 'high' },
      ['info:app-selected', 'warning:last-deploy-failed', 'warning:manual-recipe', 'info:same-commit'],
    ],
    [
      'nothing at all',
      {},
      { decision: 'block', summary: 'No saved build plan is available. No deploy destination is configured.' },
      ['info:app-selected', 'blocker:recipe-missing', 'blocker:target-missing', 'warning:rollback-unavailable'],
    ],
    [
      'a policy that forbids deployments',
      { app: deployed, recipe, target: local, envValues: { API_KEY: 'x' }, policy: { allowDeploys: false } },
      { decision: 'block', summary: 'Current policy blocks Git Deploy execution.' },
      ['info:app-selected', 'blocker:policy-block'],
    ],
  ])('weighs %s', (_case, input, expected, expectedCodes) => {
    const result = checkDeployRisk(input);
    // Matches only the fields a case names; the codes below are compared completely and in order.
    expect(result).toMatchObject(expected);
    expect(codes(result)).toEqual(expectedCodes);
  });

  it('names the app by name, else by id', () => {
    // The app finding is added first whatever else is wrong, so index 0 holds it even though
    // recipe and target are missing here.
    expect(checkDeployRisk({ app: deployed }).checks[0]?.message).toBe('App Shop selected.');
    expect(checkDeployRisk({ app: { id: 'shop' } }).checks[0]?.message).toBe('App shop selected.');
    expect(checkDeployRisk().checks[0]?.message).toBe('No app id supplied.');
  });
});
