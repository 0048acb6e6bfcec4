// The form that adds a repository as a Git app or edits one: browse a connected GitHub account or
// paste a reference, then name it and pick its branch (`GitBranchPicker`). It edits nothing itself;
// every change and press goes to the page.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { asText } from '../../../../contract/text';
import { formatRelativeTimestamp } from '../../utils/deployTime';
import { MaterialIcon } from '../shared/MaterialIcon';
import { type AppDraft, type Loose } from './gitDeployModel';
import { branchOptions, filterRepos, saveHint } from './panelModel';
import type { BranchPicker, UrlCheck } from './pageState';
import { ActionButton, IconButton, NavPicture } from './widgets';

/**
 * Draws the branch list with its Refresh and Commits buttons and holds no state. The chosen name
 * goes out through `onChange`, and the list shows it once the parent passes it back as `branch`.
 */
export function GitBranchPicker({
  branch = 'main',
  branches = [],
  defaultBranch = '',
  latestBranch = null,
  loading = false,
  error = '',
  disabled = false,
  onChange,
  onRefresh,
  onOpenHistory,
}: {
  /**
   * The default covers only an absent prop. An empty string stays empty: the list then shows
   * `main`, but Commits is disabled because no branch is set.
   */
  branch?: string;
  branches?: readonly Loose[];
  defaultBranch?: string;
  latestBranch?: Loose | null;
  /**
   * Blocks the list and Refresh while branches are being fetched; Commits stays usable because it
   * depends only on `disabled` and `branch`.
   */
  loading?: boolean;
  error?: string;
  disabled?: boolean;
  onChange: (name: string) => void;
  onRefresh: () => void;
  onOpenHistory: () => void;
}) {
  const options = branchOptions(branches, branch);
  const latestName = asText(latestBranch?.name);
  // The hint under the list has three levels: the latest updated branch if one is known, else the
  // number of branches when there is more than one option, else this invitation to load them.
  let line = 'Load branches from the connected Git account';
  // The date is added only when the branch carries one, so a name without a commit date does not
  // end in a stray comma.
  if (latestName) line = `Latest updated: ${latestName}${asText(latestBranch?.commitDate) ? `, ${formatRelativeTimestamp(latestBranch?.commitDate)}` : ''}`;
  else if (options.length > 1) line = `${options.length} branches loaded`;
  // When there are no options, the current branch is drawn as the only one, since a select without
  // a matching option would appear blank.
  return (
    <div className="gd-field wide gd-branch">
      <span>Branch</span>
      <div className="gd-field-row">
        <select aria-label="Branch" value={branch || 'main'} disabled={disabled || loading} onChange={(event) => onChange(event.target.value)}>
          {(options.length ? options : [branch || 'main']).map((name) => (
            <option key={name} value={name}>
              {name}
              {name === defaultBranch ? ' (default)' : ''}
            </option>
          ))}
        </select>
        <ActionButton icon="sync" label="Refresh" busy={loading} busyLabel="Loading" disabled={disabled || loading} onClick={onRefresh} />
        <ActionButton icon="history" label="Commits" disabled={disabled || !branch} onClick={onOpenHistory} />
      </div>
      <small className="gd-muted">
        {line}
        {defaultBranch ? ` · Default: ${defaultBranch}` : ''}
      </small>
      {error ? <small className="gd-error-text">{error}</small> : null}
    </div>
  );
}

/**
 * Icon names by provider, looked up in `CheckResult`; a provider that is not listed gets the
 * `commit` icon.
 */
const PROVIDER_ICONS: Record<string, string> = { github: 'hub', gitlab: 'account_tree', bitbucket: 'deployed_code' };

/**
 * The page owns all values here and the panel reports back through the callbacks. The panel itself
 * keeps only which of its folding parts are open.
 */
export interface AddRepositoryPanelProps {
  /**
   * The source of the field texts. Typing calls `onDraftChange`, and an input shows the new text
   * only after the page has passed down a changed draft.
   */
  draft: AppDraft;
  /**
   * Hides the two tabs and the account part, and shows the address part whatever `addMode` says.
   */
  editing: boolean;
  saving: boolean;
  servers: readonly Loose[];
  /**
   * Decides whether the account tab offers the repository list or the button to authorize GitHub.
   */
  hasConnection: boolean;
  /**
   * May be empty; the headings then fall back to "GitHub" and "Your repositories".
   */
  connectedAccount: string;
  repos: readonly Loose[];
  repoSearch: string;
  /**
   * Tells that the list has been loaded, which is separate from `hasConnection`. While false, the
   * button reads "Load repositories" and no list is drawn, even if `repos` has entries.
   */
  repoConnected: boolean;
  /**
   * Shown above the list without replacing it, so repositories loaded earlier can stay in view
   * after a refresh has failed.
   */
  repoError: string;
  repoLoading: boolean;
  oauthBusy: boolean;
  /**
   * Counts as true when left out. When false, the token input and "Connect with token" are
   * disabled and a note says why; the user name can still be typed.
   */
  keychainAvailable?: boolean;
  tokenPlaceholder?: string;
  /**
   * Carries the address it was made for, because the text in the field may have moved on since;
   * see `shownCheck`.
   */
  urlCheck: UrlCheck | null;
  /**
   * Belongs to one repository, named by its `repoUrl`. Its branches are used only while that
   * equals the draft's address.
   */
  branchPicker: BranchPicker | null;
  onAuthorize: () => void;
  onLoadRepositories: () => void;
  /**
   * Takes no argument because the token has already reached the page's draft through
   * `onDraftChange`. The same holds for `onCheckUrl` and the address.
   */
  onSaveToken: () => void;
  onRepoSearch: (text: string) => void;
  onSelectRepository: (repo: Loose) => void;
  onCheckUrl: () => void;
  /**
   * `field` is a plain string, so the compiler does not compare it with `AppDraft`. Renaming a
   * draft field means changing the names passed in this panel by hand.
   */
  onDraftChange: (field: string, value: unknown) => void;
  onLoadBranches: () => void;
  onOpenCommits: () => void;
  onCancel: () => void;
  onSave: () => void;
}

/** The user name and token a repository is reached with; `children` go beside them (the account part's connect button). */
function TokenFields({ draft, placeholder, keychainAvailable, onDraftChange, children }: { draft: AppDraft; placeholder: string; keychainAvailable: boolean; onDraftChange: (field: string, value: unknown) => void; children?: ReactNode }) {
  // The fields write to the same draft entries wherever they are drawn, so a token typed in the
  // account part also appears in the address part.
  return (
    <div className="gd-fields">
      <label className="gd-field">
        <span>Git username</span>
        <input autoComplete="username" value={draft.username} placeholder="github-user" onChange={(event) => onDraftChange('username', event.target.value)} />
      </label>
      <label className="gd-field">
        <span>Token</span>
        <input
          type="password"
          autoComplete="current-password"
          value={draft.appPassword}
          placeholder={placeholder}
          disabled={!keychainAvailable}
          onChange={(event) => onDraftChange('appPassword', event.target.value)}
        />
      </label>
      {children}
      {!keychainAvailable ? <p className="gd-note">The OS keychain is unavailable, so a token cannot be stored securely.</p> : null}
    </div>
  );
}

/**
 * Draws one of three outcomes: the error, nothing, or the repository found. An error comes first,
 * so a repository in the same check is not shown beside it.
 */
function CheckResult({ check, onUseAccount, editing }: { check: UrlCheck; onUseAccount: () => void; editing: boolean }) {
  // "Use my account" appears only for `ENOTFOUND` while adding. It switches `addMode` to the
  // account tab, which is not drawn during an edit, so the button would lead nowhere there.
  if (check.error) {
    return (
      <div className="gd-result bad">
        <MaterialIcon name="error" />
        <div>
          <strong>{check.error}</strong>
          {check.code === 'ENOTFOUND' && !editing ? (
            <>
              <span>Check the spelling, or connect the account that can see it.</span>
              <ActionButton icon="person" label="Use my account" onClick={onUseAccount} />
            </>
          ) : null}
        </div>
      </div>
    );
  }
  const repo = check.repo;
  // A check can hold neither an error nor a repository, and then there is nothing to draw.
  if (!repo) return null;
  // Only a literal `true` counts, so a missing flag is treated as unverified. Such a repository
  // gets the neutral look and no Private or Public badge, since its visibility is not known.
  const verified = repo.verified === true;
  // Anything but a number counts as 0, and 0 leaves the stars out of the line below.
  const stars = typeof repo.stars === 'number' ? repo.stars : 0;
  // A verified repository without description or default branch but with 12 stars reads "No
  // description · default branch main · 12 stars". Without stars the last part is an empty string,
  // which `filter(Boolean)` removes so that no separator is left dangling.
  const detail = verified
    ? [asText(repo.description) || 'No description', `default branch ${asText(repo.defaultBranch) || 'main'}`, stars > 0 ? `${stars.toLocaleString()} stars` : ''].filter(Boolean).join(' · ')
    : `${asText(repo.host)} · Tarvale will clone this remote directly. It must be reachable without a password, or add a token.`;
  return (
    <div className={`gd-result ${verified ? 'ok' : 'neutral'}`}>
      <MaterialIcon name={PROVIDER_ICONS[asText(repo.provider)] ?? 'commit'} />
      <div>
        <strong>
          {asText(repo.fullName) || asText(repo.name)}
          {verified ? <span className="gd-badge">{repo.private === true ? 'Private' : 'Public'}</span> : null}
          {repo.archived === true ? <span className="gd-badge">Archived</span> : null}
        </strong>
        <span>{detail}</span>
      </div>
    </div>
  );
}

/**
 * `route` and `editing` choose between the account part and the address part. A filled `repoUrl`
 * then opens the lower part with name, branch and destination, and enables saving. A check is not
 * required first: its result only informs.
 */
export function GitAddRepositoryPanel(props: AddRepositoryPanelProps) {
  const { draft, editing, saving, hasConnection, repos, repoSearch, repoLoading, repoConnected, repoError, oauthBusy, keychainAvailable = true, urlCheck, branchPicker } = props;
  // Belongs to the account part's token option. The address part has its own flag, so opening one
  // does not unfold the other.
  const [tokenOpen, setTokenOpen] = useState(false);
  // The draft is read here only on the first render, so a stored password login starts with the
  // field open. A later change of `authMode` does not move it; the effect below opens it when a
  // credential is needed.
  const [urlTokenOpen, setUrlTokenOpen] = useState(draft.authMode === 'password');
  // The details element opens and closes by itself, and `onToggle` copies its state here so that
  // the next render passes the same value back.
  const [advancedOpen, setAdvancedOpen] = useState(false);
  const formRef = useRef<HTMLElement>(null);
  // A clone that wanted a credential opens the token field and brings the form into sight, wherever the page was scrolled.
  useEffect(() => {
    // The effect runs on mount and when this message changes, not on each keystroke, so a user who
    // hides the token field again is left alone. Clearing the message does not close the field.
    if (!draft.credentialNeeded) return;
    setUrlTokenOpen(true);
    // The ref is empty while the section is not mounted, hence the optional call.
    formRef.current?.scrollIntoView({ block: 'start', behavior: 'smooth' });
  }, [draft.credentialNeeded]);
  // An empty placeholder gets the default as well, not only an absent one.
  const tokenPlaceholder = props.tokenPlaceholder || 'Paste token';
  // Everything except `url` counts as the account route, including a draft without a mode. During
  // an edit the address part is drawn anyway, but the route still goes into the save hint.
  const route: 'url' | 'account' = draft.addMode === 'url' ? 'url' : 'account';
  // Blank text is no choice. Any other text is, whether it was checked or not, so Save can be
  // pressed straight after typing an address.
  const chosen = Boolean(asText(draft.repoUrl).trim());
  const account = props.connectedAccount;
  // The field shows the text untrimmed; trimming is left to the comparisons, so that spaces do not
  // vanish while someone types.
  const urlText = asText(draft.repoUrl);
  // A result is shown only for the address now in the field: either the text that was checked or
  // the address it resolved to. After checking `owner/repo`, replacing the field's text by the
  // resolved address keeps the result, while typing one more letter hides it.
  const shownCheck = urlCheck && (urlCheck.repoUrl === urlText.trim() || (urlCheck.resolvedUrl && urlCheck.resolvedUrl === urlText.trim())) ? urlCheck : null;
  // The search narrows only what is listed. The heading counts both, for example "40 loaded · 3
  // matching", and the second figure appears only for a search that is not blank.
  const listed = filterRepos(repos, repoSearch);
  // Keeps the branches of a previously chosen repository out of the picker. The addresses are
  // compared as they stand, without trimming. The constant also lets TypeScript know that
  // `branchPicker` is not null where it is tested below; wrapping it in `Boolean()` would lose
  // that.
  const ownBranches = branchPicker && branchPicker.repoUrl === draft.repoUrl;

  return (
    <section ref={formRef} className="gd-form" data-tour="git-deploy-form" aria-label={editing ? 'Edit Repository' : 'Add Repository'}>
      <header className="gd-form-head">
        <NavPicture size={40} />
        <div>
          <h2>{editing ? 'Edit Repository' : 'Add Repository'}</h2>
          <span>Pick the repository. Where it deploys is set up afterwards, per app.</span>
        </div>
        <IconButton icon="close" title="Cancel" onClick={props.onCancel} />
      </header>

      {!editing ? (
        <div className="gd-tabs" role="tablist">
          <button type="button" role="tab" aria-selected={route === 'account'} className={route === 'account' ? 'active' : ''} onClick={() => props.onDraftChange('addMode', 'account')}>
            <MaterialIcon name="person" />
            <span>
              <strong>From your account</strong>
              <small>{hasConnection ? `Browse ${account || 'GitHub'} repositories` : 'Connect GitHub once, then browse'}</small>
            </span>
          </button>
          <button type="button" role="tab" aria-selected={route === 'url'} className={route === 'url' ? 'active' : ''} onClick={() => props.onDraftChange('addMode', 'url')}>
            <MaterialIcon name="link" />
            <span>
              <strong>From a URL</strong>
              <small>Any public repository — no sign-in needed</small>
            </span>
          </button>
        </div>
      ) : null}

      {route === 'account' && !editing ? (
        hasConnection ? (
          <div className="gd-account">
            <div className="gd-account-head">
              <div>
                <strong>{account ? `Repositories in ${account}` : 'Your repositories'}</strong>
                <span>{repoConnected ? `${repos.length} loaded${repoSearch.trim() ? ` · ${listed.length} matching` : ''}` : 'Load the list to choose one.'}</span>
              </div>
              <ActionButton icon="sync" label={repoConnected ? 'Refresh' : 'Load repositories'} busy={repoLoading} busyLabel="Loading" disabled={repoLoading} onClick={props.onLoadRepositories} />
            </div>
            {repoError ? (
              <div className="gd-line bad">
                <MaterialIcon name="error" />
                <span>{repoError}</span>
              </div>
            ) : null}
            {repoConnected && repos.length ? (
              <>
                <input className="gd-search" placeholder="Search repositories" aria-label="Search repositories" value={repoSearch} onChange={(event) => props.onRepoSearch(event.target.value)} />
                <div className="gd-repos" role="list">
                  {listed.length ? (
                    listed.map((repo) => (
                      <button
                        key={asText(repo.id) || asText(repo.fullName)}
                        type="button"
                        role="listitem"
                        className={asText(repo.repoUrl) === draft.repoUrl ? 'active' : ''}
                        onClick={() => props.onSelectRepository(repo)}
                      >
                        <MaterialIcon name={repo.private === true ? 'lock' : 'folder_open'} />
                        <span>
                          <strong>{asText(repo.fullName) || asText(repo.name)}</strong>
                          <small>
                            {asText(repo.defaultBranch) || 'main'} / {asText(repo.visibility) || (repo.private === true ? 'private' : 'public')}
                          </small>
                        </span>
                        {repo.archived === true ? <span className="gd-badge">Archived</span> : null}
                      </button>
                    ))
                  ) : (
                    <p className="gd-muted">No repository matches “{repoSearch}”.</p>
                  )}
                </div>
              </>
            ) : null}
          </div>
        ) : (
          <div className="gd-connect">
            <MaterialIcon name="verified_user" />
            <div>
              <strong>Connect GitHub to browse your repositories</strong>
              <p>One browser authorization. The token is stored in this computer's keychain and reused for every repository you add.</p>
              <div className="gd-actions left">
                <ActionButton primary icon="login" label="Authorize GitHub" busy={oauthBusy} busyLabel="Waiting for GitHub" disabled={oauthBusy} onClick={props.onAuthorize} />
                <button type="button" className="link gd-link" onClick={() => setTokenOpen((open) => !open)}>
                  {tokenOpen ? 'Hide token option' : 'Use a personal access token instead'}
                </button>
              </div>
              {tokenOpen ? (
                <TokenFields draft={draft} placeholder={tokenPlaceholder} keychainAvailable={keychainAvailable} onDraftChange={props.onDraftChange}>
                  <div className="gd-field gd-field-end">
                    <ActionButton icon="sync" label="Connect with token" disabled={!draft.appPassword.trim() || !keychainAvailable} onClick={props.onSaveToken} />
                  </div>
                </TokenFields>
              ) : null}
            </div>
          </div>
        )
      ) : null}

      {route === 'url' || editing ? (
        <div className="gd-address">
          <label className="gd-field wide">
            <span>Repository URL</span>
            <div className="gd-field-row">
              <input
                value={urlText}
                placeholder="https://github.com/owner/repo"
                spellCheck={false}
                onChange={(event) => props.onDraftChange('repoUrl', event.target.value)}
                onKeyDown={(event) => {
                  if (event.key !== 'Enter') return;
                  // Stops the browser's own handling of Enter, so that the key only starts the
                  // check.
                  event.preventDefault();
                  // Repeats the conditions that disable the Check button, which the key would
                  // otherwise bypass. It looks at `urlCheck` rather than `shownCheck`, so a check
                  // still running for an earlier address also holds back a second one.
                  if (urlText.trim() && !urlCheck?.loading) props.onCheckUrl();
                }}
              />
              <ActionButton primary icon="travel_explore" label="Check" busy={Boolean(urlCheck?.loading)} busyLabel="Checking" disabled={!urlText.trim() || Boolean(urlCheck?.loading)} onClick={props.onCheckUrl} />
            </div>
          </label>
          <p className="gd-note">
            Paste a repository page, clone URL, SSH remote, or <code>owner/repo</code>. {editing ? 'Public repositories need no sign-in.' : 'Public repositories need no sign-in — private ones need a connected account.'}
          </p>
          {shownCheck && !shownCheck.loading ? <CheckResult check={shownCheck} editing={editing} onUseAccount={() => props.onDraftChange('addMode', 'account')} /> : null}
          {draft.credentialNeeded ? (
            <div className="gd-line bad">
              <MaterialIcon name="lock" />
              <span>{draft.credentialNeeded}</span>
            </div>
          ) : null}
          {/* A repository reached through the connected account takes no token here. */}
          {draft.authMode !== 'oauth' ? (
            <>
              <button type="button" className="link gd-link gd-link-start" aria-expanded={urlTokenOpen} onClick={() => setUrlTokenOpen((open) => !open)}>
                {urlTokenOpen ? 'Hide token option' : 'Add a token for a private repository'}
              </button>
              {urlTokenOpen ? <TokenFields draft={draft} placeholder={tokenPlaceholder} keychainAvailable={keychainAvailable} onDraftChange={props.onDraftChange} /> : null}
            </>
          ) : null}
        </div>
      ) : null}

      {chosen ? (
        <div className="gd-confirm">
          <div className="gd-fields">
            <label className="gd-field">
              <span>App name</span>
              <input value={draft.name} placeholder="Auto-filled from repo" onChange={(event) => props.onDraftChange('name', event.target.value)} />
            </label>
            <GitBranchPicker
              branch={draft.branch}
              branches={ownBranches ? branchPicker.branches : []}
              defaultBranch={ownBranches ? branchPicker.defaultBranch : ''}
              latestBranch={ownBranches ? branchPicker.latestBranch : null}
              error={ownBranches ? branchPicker.error : ''}
              loading={Boolean(branchPicker?.loading)}
              disabled={!draft.repoUrl}
              onChange={(name) => props.onDraftChange('branch', name)}
              onRefresh={props.onLoadBranches}
              onOpenHistory={props.onOpenCommits}
            />
          </div>
          <details className="gd-advanced" open={advancedOpen} onToggle={(event) => setAdvancedOpen(event.currentTarget.open)}>
            <summary>
              <MaterialIcon name="tune" />
              <span>Prefill the deploy destination (optional)</span>
            </summary>
            <div className="gd-fields">
              <label className="gd-field">
                <span>Default node</span>
                <select value={draft.targetServerId} onChange={(event) => props.onDraftChange('targetServerId', event.target.value)}>
                  <option value="">Choose during setup</option>
                  {props.servers.map((server) => (
                    <option key={asText(server.id)} value={asText(server.id)}>
                      {asText(server.name) || asText(server.id)}
                    </option>
                  ))}
                </select>
              </label>
              <label className="gd-field">
                <span>Default app path</span>
                <input value={draft.targetPath} placeholder="/opt/my-app" onChange={(event) => props.onDraftChange('targetPath', event.target.value)} />
              </label>
            </div>
          </details>
        </div>
      ) : null}

      <footer className="gd-form-foot">
        <span className="gd-muted">{saveHint({ chosen, authMode: draft.authMode, route, connected: hasConnection, tokenTyped: Boolean(draft.appPassword.trim()) })}</span>
        <ActionButton icon="close" label="Cancel" onClick={props.onCancel} />
        <ActionButton primary icon="add_link" label={editing ? 'Save changes' : 'Add repository'} busy={saving} busyLabel="Saving" disabled={saving || !chosen} onClick={props.onSave} />
      </footer>
    </section>
  );
}
