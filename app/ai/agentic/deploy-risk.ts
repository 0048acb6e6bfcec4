// The deploy risk check: findings about one planned deployment, their score and the decision whether it
// may run (allow), deserves review (review) or must not run (block). Pure; the Git Deploy service runs it
// before every deployment and the agentic tool shows its result.
import { asRecord as record, cleanText as text, normalizeLastDeployment, normalizeRecipe, normalizeTarget } from '../../git-deploy/index.js';
import type { DeploymentRisk, RiskCheck, RiskDecision, RiskLevel, RiskSeverity } from '../../contract/records/git-deploy.js';
export type { DeploymentRisk, RiskCheck, RiskDecision, RiskLevel, RiskSeverity } from '../../contract/records/git-deploy.js';




/** Every field may be absent. */
export interface DeployRiskInput {
  app?: unknown;
  recipe?: unknown;
  target?: unknown;
  /** Only its `commitSha` is read. */
  prepared?: unknown;
  envValues?: unknown;
  requestedCommitSha?: unknown;
  /** Only `allowDeploys` is read. */
  policy?: unknown;
}

/**
 * Two warnings make 4 and reach high, one makes 2 and gives medium. Info findings are listed
 * without moving the score.
 */
const WEIGHTS: Record<RiskSeverity, number> = { blocker: 5, warning: 2, info: 0 };



/** The required keys (the recipe's without PORT) whose value is absent, null or empty. */
function missingKeys(recipe: Record<string, unknown>, envValues: Record<string, unknown>): string[] {
  // PORT is left out of the required keys, so a recipe that lists nothing else has nothing
  // missing.
  return normalizeRecipe(recipe).envKeys.filter((key) => {
    if (key === 'PORT') return false;
    // Only the object's own keys count, so a key named like an inherited member, such as
    // constructor, is not taken as supplied.
    const value = Object.hasOwn(envValues, key) ? envValues[key] : undefined;
    // Zero, false and a string of spaces count as values.
    return value === undefined || value === null || value === '';
  });
}

export function checkDeployRisk(input: DeployRiskInput = {}): DeploymentRisk {
  const app = record(input.app);
  const recipe = record(input.recipe);
  const target = record(input.target);
  // An absent or empty record becomes null before normalising, so null means that no deployment is
  // recorded.
  const lastDeployment = Object.keys(record(app.lastDeployment)).length > 0 ? normalizeLastDeployment(app.lastDeployment) : null;
  const targetType = text(target.type) ? normalizeTarget(target).type : '';
  // An explicitly requested commit wins over the prepared one, which is used only when the request
  // is blank.
  const requestedCommit = text(input.requestedCommitSha) || text(record(input.prepared).commitSha);
  const checks: RiskCheck[] = [];
  const add = (severity: RiskSeverity, code: string, message: string) => checks.push({ severity, code, message });

  const appId = text(app.id);
  add('info', 'app-selected', appId ? `App ${text(app.name) || appId} selected.` : 'No app id supplied.');
  if (!text(recipe.id)) add('blocker', 'recipe-missing', 'No saved build plan is available.');
  if (!text(target.type)) add('blocker', 'target-missing', 'No deploy destination is configured.');
  const missing = missingKeys(recipe, record(input.envValues));
  if (missing.length > 0) {
    // A missing value merely warns for local-docker; any other destination, including none at all,
    // makes it a blocker.
    add(targetType === 'local-docker' ? 'warning' : 'blocker', 'env-missing', `Missing required environment values: ${missing.join(', ')}.`);
  }
  // The two findings exclude each other: a failed last deployment still counts as a recorded one.
  if (!lastDeployment) add('warning', 'rollback-unavailable', 'No previous deployment is recorded for rollback context.');
  else if (lastDeployment.status === 'failed') add('warning', 'last-deploy-failed', 'The last recorded deployment failed.');
  if (targetType === 'remote-ssh') add('warning', 'remote-target', 'Remote SSH deployment touches a configured server.');
  if (text(recipe.type) === 'manual') add('warning', 'manual-recipe', 'Manual deployment recipe needs extra human review.');
  if (requestedCommit && lastDeployment && requestedCommit === lastDeployment.commitSha) add('info', 'same-commit', 'Requested commit matches the last deployment.');
  // Only a literal false blocks; a policy without the field lets the deployment through.
  if (record(input.policy).allowDeploys === false) add('blocker', 'policy-block', 'Current policy blocks Git Deploy execution.');

  const score = checks.reduce((sum, check) => sum + WEIGHTS[check.severity], 0);
  const blockers = checks.filter((check) => check.severity === 'blocker');
  // Blockers are tested before the score, so one blocker gives blocked at any sum. Otherwise 4 or
  // more is high and 2 is medium.
  const riskLevel: RiskLevel = blockers.length > 0 ? 'blocked' : score >= 4 ? 'high' : score >= 2 ? 'medium' : 'low';
  // Medium still allows the deployment; only high asks for a review.
  const decision: RiskDecision = blockers.length > 0 ? 'block' : riskLevel === 'high' ? 'review' : 'allow';
  return {
    ok: decision !== 'block',
    decision,
    riskLevel,
    score,
    checks,
    summary: blockers.length > 0 ? blockers.map((check) => check.message).join(' ') : `${riskLevel} deployment risk.`,
  };
}
