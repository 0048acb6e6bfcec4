// The Git provider channels: repository, branch, commit and diff listings and reference checks with
// the token a call should use (the typed one, else a stored one), and connecting GitHub through the
// account portal. The GitHub client itself loads optionally, so only its types are imported here.
import type { GitCredentialState } from '../contract/index.js';
import { defineChannel, type ChannelDefinition } from '../core/channel-frame.js';
import { asRecord, asText } from '../core/values.js';
import type { ProviderError, ProviderPayload, ProviderService } from './git-provider-service.js';

const itemOf = asRecord;
/**
 * Text made only of spaces becomes empty, so the || fallbacks in this module treat it as missing.
 * A token of two spaces, for instance, counts as no token.
 */
const textOf = (value: unknown): string => asText(value).trim();

export const KEYCHAIN_NEEDED_FOR_GITHUB = 'OS keychain is unavailable, so Tarvale cannot store the GitHub token securely.';
/**
 * Shared by the error requireClient throws and the answer inspectRepository returns, so both
 * report a missing client in the same words.
 */
export const PROVIDER_SERVICE_UNAVAILABLE = 'Git provider service is unavailable.';
export const GITHUB_OAUTH_START_PATH = '/api/git/github/oauth/start';
export const GITHUB_OAUTH_COMPLETE_PATH = '/api/git/github/oauth/complete';
/** How long the back end keeps an attempt's device secret; the page gives up polling well before. */
export const AUTHORIZATION_ATTEMPT_TTL_MS = 15 * 60_000;
const MAX_PENDING_ATTEMPTS = 16;

/** A stored Git credential as the vault answers it. */
export interface StoredGitCredential {
  provider: string;
  username: string;
  token: string;
}

/**
 * The two nullable members are checked on each call, not when the channels are built, so the
 * channels can be registered even when a client is absent.
 */
export interface GitProviderChannelDeps {
  /** The client; null when its module failed to load. */
  provider: ProviderService | null;
  gitCredsFirstForProvider(provider: string): StoredGitCredential | undefined;
  gitProviderCredsSet(provider: string, credential: { username: string; token: string }): void;
  gitCredentialState(): GitCredentialState;
  isEncryptionAvailable(): boolean;
  normalizeGitProvider(value: unknown): string;
  inferGitProvider(address: unknown): string;
  /** The account portal: one JSON request; null when the portal client is not there. */
  portalRequestJson: ((path: string, payload: Record<string, unknown>) => Promise<unknown>) | null;
  installId(): string;
  workstation: { platform: string; arch: string; appVersion: string; machineLabel: string };
  /** Opens an address in the user's browser; resolves once handed over. */
  openExternal(url: string): Promise<unknown>;
  /**
   * Clock in milliseconds used for the expiry of authorization attempts; Date.now when left out.
   */
  now?: () => number;
}

type Payload = Record<string, unknown>;

/**
 * An empty token means the call goes out without a credential. When supplied is true, stored is
 * undefined, and stored is set only if its token is not blank.
 */
interface TokenChoice {
  provider: string;
  token: string;
  supplied: boolean;
  stored: StoredGitCredential | undefined;
  username: string;
}

/** The portal's start answer without the device secret, which stays in the back end. */
export type AuthorizationStart = Record<string, unknown> & { ok: true; attemptId: string };

/**
 * The pending attempts live in this call's closure. Two builds do not share them, and they are
 * gone once the process ends.
 */
export function buildGitProviderChannels(deps: GitProviderChannelDeps): ChannelDefinition[] {
  const now = deps.now ?? Date.now;
  // Attempt id -> the portal's device secret; the page polls with the attempt id alone.
  const attempts = new Map<string, { deviceSecret: string; expiresAt: number }>();

  const requireClient = (): ProviderService => {
    if (!deps.provider) throw new Error(PROVIDER_SERVICE_UNAVAILABLE);
    return deps.provider;
  };
  const requireKeychain = () => {
    if (!deps.isEncryptionAvailable()) throw new Error(KEYCHAIN_NEEDED_FOR_GITHUB);
  };
  const requirePortal = () => {
    if (!deps.portalRequestJson) throw new Error('The account portal is unavailable, so GitHub cannot be connected.');
    return deps.portalRequestJson;
  };

  // Picks the token in a fixed order: the payload's token, then its appPassword, then the stored
  // credential. With a typed token of "a" and a stored one of "b", the choice is "a" with supplied
  // true.
  function chooseToken(payload: Payload, providerGiven: string): TokenChoice {
    const provider = deps.normalizeGitProvider(providerGiven);
    const suppliedToken = textOf(payload.token) || textOf(payload.appPassword);
    // The vault is not asked when a token was typed, so a stored username cannot be paired with
    // somebody else's typed token.
    const stored = suppliedToken ? undefined : deps.gitCredsFirstForProvider(provider);
    // A stored credential whose token is blank counts as no stored credential.
    const storedToken = stored?.token.trim() ?? '';
    return {
      provider,
      token: suppliedToken || storedToken,
      supplied: Boolean(suppliedToken),
      stored: storedToken ? stored : undefined,
      username: textOf(stored?.username) || textOf(payload.username),
    };
  }
  // A named provider wins over one inferred from the address. listRepositories does not use this,
  // since it has no repository address to go by, and falls back to GitHub.
  const callProvider = (payload: Payload) => textOf(payload.provider) || deps.inferGitProvider(textOf(payload.repoUrl));
  const pruneAttempts = () => {
    // The clock is read once for the whole pass. An attempt made at 0 expires at 900000 and is
    // removed at exactly that time, because the comparison includes equality.
    const time = now();
    for (const [id, attempt] of attempts) if (attempt.expiresAt <= time) attempts.delete(id);
    // A Map iterates in insertion order, so its first key is the oldest attempt. Pruning happens
    // before a new attempt is added, so the map may hold 17 entries until the next pass.
    while (attempts.size > MAX_PENDING_ATTEMPTS) attempts.delete(attempts.keys().next().value as string);
  };

  async function listRepositories(payload: Payload) {
    const client = requireClient();
    const choice = chooseToken(payload, textOf(payload.provider) || 'github');
    // The chosen provider and token come after the spread so that they replace the raw values in
    // the payload. A token the provider rejects throws here, before the save below.
    const list = await client.listRepositories({ ...payload, provider: choice.provider, token: choice.token });
    // True from the outset when the token came from the vault; a typed token has to be saved
    // successfully first.
    let credentialSaved = choice.stored !== undefined;
    let credentialSaveError = '';
    // A typed token is kept only once GitHub accepted it for this listing.
    if (choice.supplied && payload.persist !== false) {
      try {
        deps.gitProviderCredsSet(choice.provider, { username: textOf(payload.username), token: choice.token });
        credentialSaved = true;
      } catch (error) {
        // A failed save is reported beside the listing, not thrown, so the caller still receives
        // the repositories.
        credentialSaveError = (error instanceof Error && error.message) || 'Could not save provider token.';
      }
    }
    return { ...list, credentialSaved, credentialSaveError, credentialUsername: choice.username };
  }

  // Common path for branches, commits and diffs. The client's errors reach the caller as they are,
  // and the token fields are added to a successful answer.
  async function withChosenToken<T extends object>(payload: Payload, call: (client: ProviderService, request: ProviderPayload) => Promise<T>) {
    const client = requireClient();
    const choice = chooseToken(payload, callProvider(payload));
    const answer = await call(client, { ...payload, provider: choice.provider, token: choice.token });
    return { ...answer, credentialSaved: Boolean(choice.token), credentialUsername: choice.username };
  }

  async function inspectRepository(payload: Payload) {
    // Answers instead of calling requireClient, because this method reports every failure as a
    // result with ok false.
    if (!deps.provider) return { ok: false as const, error: PROVIDER_SERVICE_UNAVAILABLE, code: 'EUNAVAILABLE' };
    try {
      const choice = chooseToken(payload, callProvider(payload));
      // The await inside the try is needed: without it a rejected inspection would escape the
      // catch.
      const repo = await deps.provider.inspectRepository({ ...payload, token: choice.token });
      return { ok: true as const, repo: { ...repo, usedConnection: Boolean(choice.token) } };
    } catch (error) {
      const failure = error as ProviderError;
      // The code is passed on only when it is a string; a thrown value without one gives an empty
      // code.
      return { ok: false as const, error: (error instanceof Error && error.message) || 'Could not resolve that repository.', code: typeof failure?.code === 'string' ? failure.code : '' };
    }
  }

  async function authorizeGitHub(): Promise<AuthorizationStart> {
    // Checked before the portal is contacted, so no consent is requested for a token that could
    // not be stored afterwards.
    requireKeychain();
    const request = requirePortal();
    const answer = itemOf(
      await request(GITHUB_OAUTH_START_PATH, {
        installId: deps.installId(),
        platform: deps.workstation.platform,
        arch: deps.workstation.arch,
        appVersion: deps.workstation.appVersion,
        machineLabel: deps.workstation.machineLabel,
      }),
    );
    if (answer.ok !== true) throw new Error(textOf(answer.error) || 'GitHub authorization could not start.');
    const attemptId = textOf(answer.attemptId);
    // The id is the key under which the secret is kept, so without one no later poll could find
    // it.
    if (!attemptId) throw new Error('GitHub authorization could not start: the account portal sent no attempt id.');
    const authUrl = textOf(answer.authUrl);
    // The address is optional: without one the attempt is still registered and nothing is opened.
    // A bad address throws before registration, so it leaves no attempt behind.
    if (authUrl) {
      // Only a secure consent page is opened; anything else is no address the portal should send.
      if (!URL.canParse(authUrl) || new URL(authUrl).protocol !== 'https:') throw new Error('GitHub authorization could not start: the account portal sent an address that is not https.');
    }
    pruneAttempts();
    // Registered before the browser opens, so a poll that comes early already finds the attempt.
    // Reusing an id replaces its secret and expiry.
    attempts.set(attemptId, { deviceSecret: textOf(answer.deviceSecret), expiresAt: now() + AUTHORIZATION_ATTEMPT_TTL_MS });
    if (authUrl) await deps.openExternal(authUrl);
    // Takes the secret out of the answer and returns the other portal fields unchanged, apart from
    // the attempt id, which goes back trimmed.
    const { deviceSecret: _secret, ...rest } = answer;
    return { ...rest, ok: true, attemptId };
  }

  async function completeGitHubAuthorization(payload: Payload) {
    const client = requireClient();
    requireKeychain();
    const request = requirePortal();
    // Runs before the lookup, so an expired attempt gives the same error as one that was never
    // started.
    pruneAttempts();
    const attemptId = textOf(payload.attemptId);
    const attempt = attempts.get(attemptId);
    if (!attempt) throw new Error('This GitHub authorization has expired or was never started. Connect GitHub again.');
    const answer = itemOf(await request(GITHUB_OAUTH_COMPLETE_PATH, { attemptId, deviceSecret: attempt.deviceSecret }));
    // Returns before the delete below, so the page can poll again with the same id. A request that
    // throws also leaves the attempt in place.
    if (answer.pending === true) return { pending: true as const };
    // Any final answer uses up the attempt, whether it succeeded or not. If the token is missing
    // or GitHub rejects it, the user has to start again.
    attempts.delete(attemptId);
    if (answer.ok !== true) throw new Error(textOf(answer.error) || 'GitHub authorization failed.');
    const token = textOf(answer.token);
    if (!token) throw new Error('GitHub authorization did not return a token.');
    const username = textOf(answer.username);
    // This listing doubles as the check of the new token: if GitHub rejects it, the error leaves
    // here and nothing is stored.
    const list = await client.listRepositories({ provider: 'github', token });
    // A failed save rejects the whole call, unlike in listRepositories, so credentialSaved can be
    // a plain true below.
    deps.gitProviderCredsSet('github', { username, token });
    // The credential state is read after the save, so it is taken with the new connection already
    // stored.
    return { ...list, ok: true as const, credentialSaved: true as const, credentialUsername: username, username, scope: textOf(answer.scope), state: deps.gitCredentialState() };
  }

  // Payloads arrive as unknown, so each handler that takes one turns it into a record here before
  // reading fields. authorizeGitHub takes none.
  const payloadOf = (payload: unknown): Payload => itemOf(payload);
  return [
    defineChannel('gitProvider:authorizeGitHub', () => authorizeGitHub()),
    defineChannel('gitProvider:completeGitHubAuthorization', (_event, payload) => completeGitHubAuthorization(payloadOf(payload))),
    defineChannel('gitProvider:listRepositories', (_event, payload) => listRepositories(payloadOf(payload))),
    defineChannel('gitProvider:listBranches', (_event, payload) => withChosenToken(payloadOf(payload), (client, request) => client.listBranches(request))),
    defineChannel('gitProvider:listCommits', (_event, payload) => withChosenToken(payloadOf(payload), (client, request) => client.listCommits(request))),
    defineChannel('gitProvider:getCommitDiff', (_event, payload) => withChosenToken(payloadOf(payload), (client, request) => client.getCommitDiff(request))),
    defineChannel('gitProvider:inspectRepository', (_event, payload) => inspectRepository(payloadOf(payload))),
  ];
}
