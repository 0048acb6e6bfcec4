// Hosting platforms: the provider record, the catalogue of platform kinds, the token test and the
// snapshot of one provider's projects, domains and deployments. Only Vercel has an adapter.
//
// Nothing is kept between calls: the caller hands in the provider, the token and the HTTP client.
import type {
  PlatformAttentionItem,
  PlatformConcept,
  PlatformDeployment,
  PlatformDomain,
  PlatformProject,
  PlatformProvider,
  PlatformStatus,
  PlatformSummary,
  PlatformTestResult,
} from '../contract/index.js';
import type { PlatformHttpAnswer, PlatformHttpClient } from '../core/https-request.js';
import { asList, asRecord, isRecord, type PlainRecord } from '../core/values.js';

export const VERCEL_API_URL = 'https://api.vercel.com';
export const VERCEL_DASHBOARD_URL = 'https://vercel.com';
/**
 * The limit covers a whole `vercelGet` call, redirects included, because one timer is started
 * before the first hop and is not restarted.
 */
export const REQUEST_TIMEOUT_MS = 18_000;
const USER_AGENT = 'Tarvale/Platform-Monitor';
/**
 * Hops count from 0, so a chain may use six requests: hops 0 to 4 may redirect, and a redirect
 * answered at hop 5 is an error.
 */
const MAX_REDIRECTS = 5;
/**
 * `projectLimit` can reach 100, but just the first 40 projects get their own domains request. With
 * 60 projects, the last 20 show the aliases from their project record.
 */
const DOMAIN_PROJECTS = 40;
/**
 * The cut is made after the items are built, so the order in which `buildVercelAttention` pushes
 * them decides which ones survive.
 */
const MAX_ATTENTION = 12;

export const NO_VERCEL_TOKEN = 'No Vercel access token has been saved on this machine.';
export const PROVIDER_DISABLED = 'Provider is disabled.';
export const TOKEN_REQUIRED = 'Access token is required.';

/**
 * `Object.freeze` is shallow, so the surfaces array is frozen separately from the record around
 * it. The cast back to `string[]` fits the contract type, but writing to the array still throws at
 * run time.
 */
const concept = (type: string, label: string, status: PlatformConcept['status'], surfaces: string[]): PlatformConcept =>
  Object.freeze({ type, label, status, icon: `platform-${type}`, surfaces: Object.freeze(surfaces) as string[] });

export const PLATFORM_CONCEPTS: readonly PlatformConcept[] = Object.freeze([
  concept('vercel', 'Vercel', 'available', ['Projects', 'Deployments', 'Preview URLs', 'Domains', 'Build status']),
  concept('netlify', 'Netlify', 'adapter-ready', ['Sites', 'Deploys', 'Functions', 'Forms', 'DNS zones']),
  concept('cloudflare-pages', 'Cloudflare Pages', 'adapter-ready', ['Pages projects', 'Deployments', 'Custom domains', 'Workers', 'DNS']),
  concept('render', 'Render', 'adapter-ready', ['Services', 'Deploys', 'Jobs', 'Databases', 'Events']),
  concept('fly', 'Fly', 'adapter-ready', ['Apps', 'Machines', 'Releases', 'Volumes', 'Regions']),
]);

/**
 * Hands out the shared frozen catalogue itself, with `readonly` cast away. A caller that wants to
 * sort or extend it must copy it first.
 */
export function concepts(): PlatformConcept[] {
  return PLATFORM_CONCEPTS as PlatformConcept[];
}

// ---------------------------------------------------------------------------------------------
// Provider record

const str = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '');
const trimmed = (value: unknown): string => str(value).trim();
/**
 * Skips empty results, not falsy inputs: the number 0 becomes "0" and false becomes "false", and
 * both count as text. Values are not trimmed, so a string of blanks also wins.
 */
const firstText = (...values: unknown[]): string => {
  for (const value of values) {
    const text = str(value);
    if (text) return text;
  }
  return '';
};

/**
 * Splits on runs of dashes and underscores and drops empty pieces, so "cloudflare-pages" becomes
 * "Cloudflare Pages" and a leading dash leaves no stray space.
 */
function readableType(type: string): string {
  if (!type) return 'Cloud Provider';
  return type
    .split(/[-_]+/)
    .filter(Boolean)
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(' ');
}

/** The integer at the start of the value (blanks and a sign allowed, a fraction cut off), clamped to 1-100. */
export function limitValue(value: unknown, fallback: number): number {
  // Numbers lose their fraction first and strings are read up to the first non-digit. So 12.7
  // gives 12, "12abc" gives 12, "-5" is raised to 1 and "500" is lowered to 100.
  const match = /^\s*([+-]?\d+)/.exec(typeof value === 'number' && Number.isFinite(value) ? String(Math.trunc(value)) : str(value));
  // NaN, null and text such as "abc" end up here. The fallback is returned as given, without
  // clamping.
  if (!match) return fallback;
  return Math.min(100, Math.max(1, Number.parseInt(match[1], 10)));
}

/**
 * Accepts any stored value and returns a record with every field filled, so later code needs no
 * missing-field checks. The two flags have opposite defaults: `enabled` needs an exact true, while
 * `watch` stays on unless it is exactly false.
 */
export function normalizeProvider(record: unknown): PlatformProvider {
  const input = asRecord(record);
  // Lower case matters because the operations compare the type with "vercel" exactly; " Vercel "
  // must pass that test too.
  const type = trimmed(input.type).toLowerCase();
  // Without an id, a Vercel record becomes "vercel-default" and a record without a type becomes
  // "provider-default". Two records of one type that both lack an id therefore share the same id.
  const id = trimmed(input.id) || `${type || 'provider'}-default`;
  return {
    id,
    type,
    label: trimmed(input.label) || readableType(type),
    enabled: input.enabled === true,
    teamId: trimmed(input.teamId),
    teamSlug: trimmed(input.teamSlug) || trimmed(input.slug),
    projectLimit: limitValue(input.projectLimit, 32),
    deploymentLimit: limitValue(input.deploymentLimit, 24),
    watch: input.watch !== false,
  };
}

// ---------------------------------------------------------------------------------------------
// The HTTP client and the Vercel GET request

export class PlatformRequestError extends Error {
  /**
   * Null means that no HTTP answer stands behind the error, as with a network failure, a timeout
   * or an abort. Redirect errors carry their 3xx status.
   */
  readonly statusCode: number | null;
  /**
   * Undefined means no usable delay was given, while 0 is a real value meaning the time has
   * already come, so test for undefined rather than for truthiness.
   */
  readonly retryAfterSeconds: number | undefined;
  constructor(message: string, statusCode: number | null, retryAfterSeconds?: number) {
    super(message);
    this.name = 'PlatformRequestError';
    this.statusCode = statusCode;
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

/** `Retry-After` as seconds: a delay or an HTTP date; undefined when absent or unreadable. */
export function retryAfterSeconds(value: string | null, now = Date.now()): number | undefined {
  const text = (value ?? '').trim();
  if (!text) return undefined;
  // Plain digits are taken as seconds before date parsing is tried, since `Date.parse` may read a
  // bare number as a year.
  if (/^\d+$/.test(text)) return Number(text);
  const at = Date.parse(text);
  // Rounding up keeps a caller from retrying too early: a date 90.2 seconds ahead gives 91. A date
  // in the past gives 0, not a negative delay.
  return Number.isNaN(at) ? undefined : Math.max(0, Math.ceil((at - now) / 1000));
}

/**
 * Tries the nested `error.message`, then a top-level `message`, then `raw`, which `vercelGet` sets
 * when the body is not JSON. The cut at 260 characters keeps a whole HTML error page from becoming
 * the message.
 */
function failureMessage(body: unknown, status: number): string {
  const record = asRecord(body);
  const message = firstText(asRecord(record.error).message, record.message, record.raw) || `HTTP ${status}`;
  return message.slice(0, 260);
}

type Query = Array<[string, unknown]>;

/**
 * At most one team parameter is sent, and the id wins when both are set. With neither, the request
 * names no team.
 */
function teamScope(provider: PlatformProvider): Query {
  if (provider.teamId) return [['teamId', provider.teamId]];
  if (provider.teamSlug) return [['slug', provider.teamSlug]];
  return [];
}

interface CallOptions {
  signal?: AbortSignal | undefined;
}

/** GET a path of the Vercel REST API: the body parsed, or a `PlatformRequestError`. */
async function vercelGet(client: PlatformHttpClient, provider: PlatformProvider, token: string, path: string, query: Query, options: CallOptions = {}): Promise<unknown> {
  const params = new URLSearchParams();
  // The team scope is added here so that callers cannot forget it. Values that turn into empty
  // text are left out instead of being sent as blank parameters.
  for (const [key, value] of [...query, ...teamScope(provider)]) {
    const text = str(value);
    if (text) params.append(key, text);
  }
  const search = params.toString();
  // The paths begin with a slash, so trailing slashes on a configured base would otherwise double
  // up.
  const base = (client.apiBase ?? VERCEL_API_URL).replace(/\/+$/, '');
  let url = new URL(`${base}${path}${search ? `?${search}` : ''}`);
  // Taken before the first request and not updated in the loop, so every redirect is compared with
  // the configured API and not with the previous hop.
  const apiOrigin = url.origin;

  // One controller joins both reasons to stop, the timer and the caller's signal, because the
  // client accepts a single signal. `timeoutOrAbort` later tells the two apart by looking at the
  // caller's signal.
  const timeout = new AbortController();
  const timer = setTimeout(() => timeout.abort(), REQUEST_TIMEOUT_MS);
  const abortFromCaller = () => timeout.abort();
  options.signal?.addEventListener('abort', abortFromCaller, { once: true });
  try {
    // The loop has no condition of its own; it ends by returning a body or throwing, and the hop
    // limit bounds the redirects.
    for (let hop = 0; ; hop += 1) {
      // A signal aborted before the listener was added fires no event, so it has to be checked
      // directly. The same test stops the chain if time runs out between two hops.
      if (options.signal?.aborted || timeout.signal.aborted) throw timeoutOrAbort(options.signal);
      const headers: Record<string, string> = { Accept: 'application/json', 'User-Agent': USER_AGENT, Authorization: `Bearer ${token.trim()}` };
      let answer: PlatformHttpAnswer;
      try {
        answer = await client.request({ url: url.href, headers, signal: timeout.signal });
      } catch (error) {
        // The client's own error for a cancelled request is replaced, so callers see one of two
        // fixed messages whatever the client throws.
        if (timeout.signal.aborted) throw timeoutOrAbort(options.signal);
        throw new PlatformRequestError(error instanceof Error ? error.message : String(error), null);
      }
      const location = answer.headers.get('location');
      // A 3xx answer without a `Location` header is not followed; it falls through to the status
      // check below and is reported as a failure.
      if (answer.status >= 300 && answer.status < 400 && location) {
        if (hop >= MAX_REDIRECTS) throw new PlatformRequestError('Too many redirects', answer.status);
        // A relative `Location` is resolved against the current URL. The new address replaces the
        // old one whole, so the query survives a redirect only if the server repeats it.
        url = new URL(location, url);
        // Only the API answers for the token: an answer from anywhere else would pass for its verdict.
        if (url.origin !== apiOrigin) throw new PlatformRequestError(`Refused to follow a redirect to another origin: ${url.origin}`, answer.status);
        continue;
      }
      const text = typeof answer.body === 'string' ? answer.body : answer.body.toString('utf8');
      let body: unknown = {};
      // An empty body stays `{}`, so a successful answer without content reads as an empty record
      // and not as a parse error.
      if (text.trim()) {
        try {
          body = JSON.parse(text);
        } catch {
          // Keeps plain text for `failureMessage`. On a 2xx answer this record has no list in it,
          // so `extractList` returns an empty one.
          body = { raw: text };
        }
      }
      if (answer.status < 200 || answer.status > 299) {
        throw new PlatformRequestError(failureMessage(body, answer.status), answer.status, retryAfterSeconds(answer.headers.get('retry-after')));
      }
      return body;
    }
  } finally {
    // Runs on success, failure and redirect errors alike. A timer left behind would stay pending
    // for up to 18 seconds, and listeners would pile up on a signal the caller reuses for many
    // requests.
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', abortFromCaller);
  }
}

/**
 * The caller's abort takes precedence: if both have happened, the message is "Request aborted".
 */
const timeoutOrAbort = (signal?: AbortSignal) => new PlatformRequestError(signal?.aborted ? 'Request aborted' : 'Request timed out', null);

/**
 * Looks for a bare array, then the named key, then `data`. An answer of another shape yields an
 * empty list instead of an error, so it looks the same as having no entries.
 */
function extractList(answer: unknown, key: string): unknown[] {
  if (Array.isArray(answer)) return answer;
  const record = asRecord(answer);
  if (Array.isArray(record[key])) return record[key] as unknown[];
  if (Array.isArray(record.data)) return record.data as unknown[];
  return [];
}

// ---------------------------------------------------------------------------------------------
// Normalizing Vercel's records

/** A value that reads as a finite number greater than 0, else null. */
function positive(value: unknown): number | null {
  // Without this test `Number(true)` would be 1 and pass as a timestamp.
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  if (typeof value === 'string' && !value.trim()) return null;
  // Numeric strings are accepted, but a date in text form becomes NaN and ends as null.
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : null;
}

/**
 * Also used for the `latestDeployments` inside a project record, so several field spellings are
 * tried in turn. Missing text becomes an empty string, and missing times become null.
 */
export function normalizeVercelDeployment(input: unknown): PlatformDeployment {
  const item = asRecord(input);
  const meta = asRecord(item.meta);
  const creator = asRecord(item.creator);
  const url = firstText(item.url, item.deploymentHostname);
  // `state` and `readyState` stand in for each other: if the record has just one of them, both
  // output fields get its value.
  const state = firstText(item.state, item.readyState);
  return {
    id: firstText(item.uid, item.id, url, item.name),
    name: firstText(item.name, item.projectName),
    projectId: firstText(item.projectId, asRecord(item.project).id),
    url,
    inspectorUrl: str(item.inspectorUrl),
    state,
    readyState: firstText(item.readyState, state),
    target: firstText(item.target, meta.target),
    source: str(item.source),
    branch: firstText(meta.githubCommitRef, meta.gitlabCommitRef, meta.branch),
    commit: firstText(meta.githubCommitSha, meta.gitlabCommitSha, meta.commitSha),
    creator: firstText(creator.username, creator.email, creator.githubLogin),
    errorCode: str(item.errorCode),
    errorMessage: str(item.errorMessage),
    checksState: str(item.checksState),
    checksConclusion: str(item.checksConclusion),
    rollbackCandidate: item.isRollbackCandidate === true,
    createdAt: positive(item.createdAt) ?? positive(item.created) ?? positive(item.requestedAt),
    readyAt: positive(item.ready),
  };
}

/**
 * Accepts plain strings and records, skipping everything else. The first entry for a name wins,
 * and verified domains come out ahead of unverified ones, in input order within each group.
 */
export function normalizeVercelDomains(entries: unknown[]): PlatformDomain[] {
  const seen = new Set<string>();
  const verified: PlatformDomain[] = [];
  const unverified: PlatformDomain[] = [];
  for (const entry of entries) {
    const isText = typeof entry === 'string';
    const record = isText ? {} : asRecord(entry);
    if (!isText && !isRecord(entry)) continue;
    const raw = isText ? entry : firstText(record.name, record.domain);
    // The scheme and trailing slashes are removed before the duplicate check, so an alias written
    // as a full URL and the same bare name count as one domain.
    const name = raw.replace(/^https?:\/\//i, '').replace(/\/+$/, '').trim();
    if (!name || seen.has(name)) continue;
    seen.add(name);
    const domain: PlatformDomain = {
      name,
      url: `https://${name}`,
      verified: isText || record.verified !== false,
      redirect: isText ? '' : str(record.redirect),
      gitBranch: isText ? '' : str(record.gitBranch),
      updatedAt: isText ? null : positive(record.updatedAt),
    };
    (domain.verified ? verified : unverified).push(domain);
  }
  return [...verified, ...unverified];
}

/**
 * A set `enabledAt` counts when neither `disabledAt` nor `canceledAt` is set. Failing that,
 * `hasData` decides alone, so a disabled product with `hasData: true` still gives true.
 */
function productEnabled(value: unknown): boolean {
  if (!isRecord(value)) return false;
  if (value.enabledAt && !value.disabledAt && !value.canceledAt) return true;
  return value.hasData === true;
}

function latestDeploymentOf(project: PlainRecord, id: string, name: string, deployments: PlatformDeployment[]): PlatformDeployment | null {
  // The guards on `id` and `name` matter because missing fields are empty strings: without them a
  // project lacking an id would match every deployment lacking a project id.
  const candidates = [
    ...deployments.filter((deployment) => (id && deployment.projectId === id) || (name && deployment.name === name)),
    ...asList(project.latestDeployments).filter(isRecord).map(normalizeVercelDeployment),
  ];
  let best: PlatformDeployment | null = null;
  // The strict comparison keeps the earlier candidate on a tie, so the fetched list beats the
  // project's own copy. Creation times 100, 200, 200 select the second; a missing time counts as
  // 0.
  for (const candidate of candidates) if (!best || (candidate.createdAt ?? 0) > (best.createdAt ?? 0)) best = candidate;
  return best;
}

export function normalizeVercelProject(input: unknown, deployments: PlatformDeployment[], provider: PlatformProvider, fetchedDomains: unknown[], dashboardBase = VERCEL_DASHBOARD_URL): PlatformProject {
  const project = asRecord(input);
  const rawId = str(project.id);
  const rawName = str(project.name);
  const link = isRecord(project.link) ? project.link : null;
  const security = asRecord(project.security);
  // Aliases go first, so when a fetched domain has the same name the alias entry is kept and the
  // fetched details are dropped.
  const domainDetails = normalizeVercelDomains([...asList(project.alias), ...fetchedDomains]);
  const latestDeployment = latestDeploymentOf(project, rawId, rawName, deployments);
  const firstVerified = domainDetails.find((domain) => domain.verified) ?? domainDetails[0];
  const owner = firstText(provider.teamSlug, project.accountSlug, project.accountId);
  const dashboard = dashboardBase.replace(/\/+$/, '');
  // Without a name there is no project page to point to, so the general dashboard is used. Without
  // an owner, the path goes through `/dashboard/project/` instead.
  const dashboardUrl = !rawName ? `${dashboard}/dashboard` : owner ? `${dashboard}/${owner}/${rawName}` : `${dashboard}/dashboard/project/${rawName}`;
  const firstLatest = asRecord(asList(project.latestDeployments)[0]);
  // Id and name stand in for each other. The `url` prefers a domain, then the latest deployment's
  // host, then stays empty. The older `analytics` field is read only if `webAnalytics` is absent
  // as a key; a null value there still blocks it.
  return {
    id: rawId || rawName,
    name: rawName || rawId || 'Vercel project',
    framework: firstText(project.framework, firstLatest.framework),
    repo: link ? [firstText(link.org, link.repoOwner), str(link.repo)].filter(Boolean).join('/') : '',
    productionBranch: link ? str(link.productionBranch) : '',
    domains: domainDetails.map((domain) => domain.name),
    domainDetails,
    url: firstVerified ? firstVerified.url : latestDeployment?.url ? `https://${latestDeployment.url}` : '',
    dashboardUrl,
    paused: project.paused === true,
    webAnalytics: productEnabled('webAnalytics' in project ? project.webAnalytics : project.analytics),
    speedInsights: productEnabled(project.speedInsights),
    firewallEnabled: security.firewallEnabled === true,
    attackModeEnabled: security.attackModeEnabled === true,
    latestDeployment,
    updatedAt: positive(project.updatedAt) ?? latestDeployment?.createdAt ?? null,
    createdAt: positive(project.createdAt),
  };
}

/**
 * The three names double as field names of the summary, where `summarizeVercel` uses them as keys,
 * so renaming one means renaming both.
 */
type StateClass = 'ready' | 'building' | 'failed' | null;

/**
 * Ignores case and counts a cancelled deployment as failed. An unknown or empty state gives null,
 * which adds to no counter and raises no attention item.
 */
export function stateClass(state: string): StateClass {
  const upper = state.toUpperCase();
  if (upper === 'READY') return 'ready';
  if (upper === 'BUILDING' || upper === 'INITIALIZING' || upper === 'QUEUED') return 'building';
  if (upper === 'ERROR' || upper === 'CANCELED' || upper === 'FAILED') return 'failed';
  return null;
}

const emptySummary = (): PlatformSummary => ({
  projects: 0,
  ready: 0,
  building: 0,
  failed: 0,
  domains: 0,
  previewDeployments: 0,
  productionDeployments: 0,
  analyticsEnabled: 0,
  speedInsightsEnabled: 0,
});

/**
 * Mixes two bases: ready, building and failed count projects by their latest deployment, while
 * production and preview count the deployment list. Three projects with READY, ERROR and no
 * deployment give `projects` 3, `ready` 1 and `failed` 1.
 */
export function summarizeVercel(projects: PlatformProject[], deployments: PlatformDeployment[]): PlatformSummary {
  const summary = emptySummary();
  summary.projects = projects.length;
  for (const project of projects) {
    summary.domains += project.domains.length;
    if (project.webAnalytics) summary.analyticsEnabled += 1;
    if (project.speedInsights) summary.speedInsightsEnabled += 1;
    const cls = project.latestDeployment ? stateClass(project.latestDeployment.state) : null;
    if (cls) summary[cls] += 1;
  }
  for (const deployment of deployments) {
    // An empty target also lands in the preview count, so the two counters add up to the length of
    // the list.
    if (deployment.target.toLowerCase() === 'production') summary.productionDeployments += 1;
    else summary.previewDeployments += 1;
  }
  return summary;
}

/**
 * One project can add up to three items: paused, attack mode, and either failed or building. Ids
 * join the project or deployment id with a suffix, so items about the same subject stay distinct.
 */
export function buildVercelAttention(projects: PlatformProject[], deployments: PlatformDeployment[]): PlatformAttentionItem[] {
  const items: PlatformAttentionItem[] = [];
  for (const project of projects) {
    const firstDomain = project.domains[0] ?? '';
    if (project.paused) {
      items.push({ id: `${project.id}:paused`, tone: 'warn', icon: 'pause_circle', title: `${project.name} is paused`, meta: project.productionBranch || firstDomain || 'Project disabled', url: project.dashboardUrl });
    }
    if (project.attackModeEnabled) {
      items.push({ id: `${project.id}:attack-mode`, tone: 'bad', icon: 'shield', title: `${project.name} attack mode is active`, meta: firstDomain || 'Firewall signal', url: project.dashboardUrl });
    }
    const latest = project.latestDeployment;
    const cls = latest ? stateClass(latest.state) : null;
    if (latest && cls === 'failed') {
      items.push({
        id: `${latest.id}:failed`,
        tone: 'bad',
        icon: 'error',
        title: `${project.name} deployment failed`,
        meta: latest.errorMessage || latest.errorCode || latest.branch || latest.state,
        url: latest.inspectorUrl || project.dashboardUrl,
      });
    }
    if (latest && cls === 'building') {
      items.push({
        id: `${latest.id}:building`,
        tone: 'warn',
        icon: 'hourglass_top',
        title: `${project.name} is deploying`,
        meta: latest.branch || latest.target || latest.state,
        url: latest.inspectorUrl || project.dashboardUrl,
      });
    }
  }
  for (const deployment of deployments) {
    // A rollback target must have finished building, so candidates in another state are skipped.
    if (!deployment.rollbackCandidate || stateClass(deployment.state) !== 'ready') continue;
    items.push({
      id: `${deployment.id}:rollback`,
      tone: 'neutral',
      icon: 'history',
      title: `${deployment.name || 'Deployment'} can be rolled back to`,
      meta: deployment.branch || deployment.target || deployment.url || 'Rollback candidate',
      url: deployment.inspectorUrl || (deployment.url ? `https://${deployment.url}` : ''),
    });
  }
  // Rollback hints are pushed last, so they are the first to go when there are more than 12 items.
  return items.slice(0, MAX_ATTENTION);
}

// ---------------------------------------------------------------------------------------------
// The operations

const notImplemented = (provider: PlatformProvider) => `${provider.label} adapter is not implemented yet.`;

/**
 * Reports an unsupported type or a missing token in the result, but lets a failed request throw,
 * unlike `getSnapshot`. The `enabled` flag is not consulted, so a disabled provider can be tested.
 */
export async function testProvider(client: PlatformHttpClient, record: unknown, token?: string | null, options: CallOptions = {}): Promise<PlatformTestResult> {
  const provider = normalizeProvider(record);
  if (provider.type !== 'vercel') return { ok: false, type: provider.type, error: notImplemented(provider), supported: false };
  const key = str(token).trim();
  if (!key) return { ok: false, type: provider.type, error: TOKEN_REQUIRED, supported: true };
  // One project is enough to prove that the token is accepted. The `projects` number in the result
  // is therefore the size of this short list, not the account's total.
  const answer = await vercelGet(client, provider, key, '/v10/projects', [['limit', 1]], options);
  return { ok: true, type: provider.type, supported: true, projects: extractList(answer, 'projects').length, checkedAt: Date.now() };
}

export async function getSnapshot(client: PlatformHttpClient, record: unknown, token?: string | null, options: CallOptions = {}): Promise<PlatformStatus> {
  const provider = normalizeProvider(record);
  // Base for every result, so failures and successes have the same fields; callers spread it and
  // override what differs.
  const empty = (error: string | null): PlatformStatus => ({
    providerId: provider.id,
    type: provider.type,
    label: provider.label,
    enabled: provider.enabled,
    checkedAt: Date.now(),
    connected: false,
    projects: [],
    deployments: [],
    attention: [],
    summary: emptySummary(),
    error,
  });
  // These checks run before any request, and their order decides the message: a disabled provider
  // without a token is reported as disabled.
  if (!provider.enabled) return empty(PROVIDER_DISABLED);
  if (provider.type !== 'vercel') return empty(notImplemented(provider));
  const key = str(token).trim();
  if (!key) return empty(NO_VERCEL_TOKEN);

  let projectAnswer: unknown;
  let deploymentAnswer: unknown;
  try {
    // Both lists are required, so the first failure rejects the pair. The other request is not
    // cancelled; it runs to its own end and its result is dropped.
    [projectAnswer, deploymentAnswer] = await Promise.all([
      vercelGet(client, provider, key, '/v10/projects', [['limit', provider.projectLimit]], options),
      vercelGet(client, provider, key, '/v6/deployments', [['limit', provider.deploymentLimit]], options),
    ]);
  } catch (error) {
    const failure = error instanceof PlatformRequestError ? error : new PlatformRequestError(error instanceof Error ? error.message : String(error), null);
    // The failure is returned, not thrown. `retryAfterSeconds` is left out entirely when unknown,
    // so the key's presence means there is a delay to respect.
    return {
      ...empty(failure.message),
      statusCode: failure.statusCode,
      ...(failure.retryAfterSeconds !== undefined ? { retryAfterSeconds: failure.retryAfterSeconds } : {}),
    };
  }

  // Cut again locally, so the limit holds even if the answer has more entries than were asked for.
  const rawProjects = extractList(projectAnswer, 'projects').slice(0, provider.projectLimit);
  const deployments = extractList(deploymentAnswer, 'deployments').slice(0, provider.deploymentLimit).filter(isRecord).map(normalizeVercelDeployment);

  // Keyed by project id, or by name if there is no id. The lookup while normalizing repeats the
  // same expression, and the two must stay identical or fetched domains are silently lost.
  const domainsByKey = new Map<string, unknown[]>();
  await Promise.all(
    rawProjects.slice(0, DOMAIN_PROJECTS).map(async (item) => {
      const project = asRecord(item);
      const lookup = str(project.id) || str(project.name);
      if (!isRecord(item) || !lookup) return;
      try {
        // These requests run side by side, each with its own timeout. The id or name is encoded
        // because it becomes part of the path, where a slash would change the endpoint.
        const answer = await vercelGet(client, provider, key, `/v9/projects/${encodeURIComponent(lookup)}/domains`, [['limit', 20], ['redirects', 'true']], options);
        domainsByKey.set(lookup, extractList(answer, 'domains'));
      } catch {
        // The project keeps its aliases as domains.
      }
    }),
  );

  const dashboardBase = client.dashboardBase ?? VERCEL_DASHBOARD_URL;
  const projects = rawProjects
    .filter(isRecord)
    .map((project) => normalizeVercelProject(project, deployments, provider, domainsByKey.get(str(project.id) || str(project.name)) ?? [], dashboardBase));
  // Later keys override the empty base. `checkedAt` is read again here, after the domain requests,
  // and a failed domain request does not affect `connected`.
  return {
    ...empty(null),
    checkedAt: Date.now(),
    connected: true,
    projects,
    deployments,
    attention: buildVercelAttention(projects, deployments),
    summary: summarizeVercel(projects, deployments),
    pagination: { projects: asRecord(projectAnswer).pagination ?? null, deployments: asRecord(deploymentAnswer).pagination ?? null },
  };
}
