// The Git Deploy page: the saved Git apps with their connection strip, the add and edit form, and
// the workbench of one app (run panel and setup checklist), with the commit dialog. The page holds
// every record its panels show in its own store; its operations live in `pageCommands`.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { asRecord, asText } from '../../../../contract/text';
import { api } from '../../api';
import { useChannelEvent } from '../../hooks/useChannelEvent';
import { useConfigEdit } from '../../hooks/useConfigEdit';
import { useAppSelector, useAppStore } from '../../state/AppContext';
import { selectServers } from '../../state/selectors';
import { MaterialIcon } from '../shared/MaterialIcon';
import { liveDeploymentUrl, requiredEnvKeys } from './deployState';
import { GitAddRepositoryPanel } from './AddRepositoryPanel';
import { GitCommitHistoryModal } from './CommitHistoryModal';
import { GitAppRow, GitConnectionStrip } from './GitAppRow';
import {
  appHasTarget,
  deploymentBuildForApp,
  emptyEnvState,
  normalizeApps,
  providerCredentialFor,
  repoWebUrl,
  savedTokenPlaceholder,
  serverForAppTarget,
  targetDraftFromApp,
  targetMatches,
  credentialUsernameFromLabel,
  type Loose,
} from './gitDeployModel';
import * as ops from './pageCommands';
import { createPageStore, EMPTY_COMMIT_VIEWER, type PageState } from './pageState';
import { GitDeployRunPanel } from './RunPanel';
import { GitDeploySetupChecklist } from './SetupChecklist';
import { NavPicture } from './widgets';
import './deploy.css';

const NOTICE_ICONS: Record<string, string> = { bad: 'error', warn: 'warning', ok: 'check_circle' };

/**
 * Rejects when the browser refuses the write, so whoever calls `copyText` has to handle a failed
 * copy.
 */
async function writeClipboard(text: string): Promise<void> {
  await navigator.clipboard.writeText(text);
}

/**
 * Operations are started here and not awaited by the handlers. What they find comes back through
 * the page store or the saved config, both of which this component subscribes to, and the next
 * render passes it down to the panels.
 */
export function GitDeployView() {
  const appStore = useAppStore();
  const editConfig = useConfigEdit();
  const deployments = useAppSelector((state) => state.config?.deployments);
  const servers = useAppSelector(selectServers) as unknown as Loose[];
  const statuses = useAppSelector((state) => state.serverStatuses);
  // The initializer form creates the store once per mount. Its identity must stay fixed: a new
  // store on each render would lose the drafts and logs in it and rerun everything that depends on
  // `ctx`.
  const [store] = useState(() => createPageStore());
  // React compares snapshots by identity, so `getState` has to return the same object until
  // something is dispatched. Changes must therefore go through the store, not be written into the
  // state object.
  const state: PageState = useSyncExternalStore(store.subscribe, store.getState, store.getState);

  // Has to keep its identity between renders, as the credential, recovery, env, Docker and update
  // effects depend on it. A new object each time would refetch credentials and restart the
  // recovery timer on every render.
  const ctx = useMemo<ops.PageContext>(
    () => ({
      api,
      store,
      // Read at call time, not captured, so an operation that has waited on a channel still sees
      // the config as it is then.
      getConfig: () => appStore.getState().config,
      editConfig,
      confirm: (question) => window.confirm(question),
      copyText: typeof navigator !== 'undefined' && navigator.clipboard ? writeClipboard : null,
      now: () => Date.now(),
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    }),
    [store, appStore, editConfig],
  );

  // Memoized on the deployments slice, so other page state, such as typing in a form, neither
  // normalizes the list again nor replaces the app objects. `asRecord` covers a config that has
  // not loaded yet, where the slice is undefined.
  const apps = useMemo(() => normalizeApps(asRecord(deployments).apps), [deployments]);
  // Only the id is kept in the store; the record is looked up on each render. A saved change
  // therefore shows at once, and the workbench disappears when its app is removed, because the
  // lookup then gives null.
  const analysisApp = apps.find((app) => app.id === state.analysisAppId) ?? null;
  const credentials = state.credentialState;
  // Entries can exist without a secret, so they are filtered first. The ids are matched against
  // `app.id` in the rows: an app with its own stored token counts as having access even if its
  // provider has no connected account.
  const storedCredentialIds = credentials.credentials.filter((entry) => entry.hasCredential).map((entry) => entry.id);
  const githubCredential = providerCredentialFor('github', credentials);
  const hasGitHub = Boolean(githubCredential);
  const draftCredential = state.draft ? providerCredentialFor(state.draft.provider, credentials) : null;
  const stats = { apps: apps.length, connected: apps.filter((app) => app.repoUrl).length, targeted: apps.filter(appHasTarget).length };

  // Credential state: at mount, when the number of apps changes, and when the window comes back.
  useEffect(() => {
    // The count stands for the list here: adding or removing an app asks again, while editing a
    // branch or saving a recipe leaves the number alone and does not.
    void ops.refreshCredentialState(ctx);
  }, [ctx, apps.length]);
  useEffect(() => {
    const refresh = () => void ops.refreshCredentialState(ctx);
    const onVisible = () => {
      // `visibilitychange` fires on hiding as well as on showing, so only the return is acted on.
      // `focus` covers a window that stayed visible behind another one.
      if (document.visibilityState === 'visible') refresh();
    };
    window.addEventListener('focus', refresh);
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      window.removeEventListener('focus', refresh);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [ctx]);

  // Live deployments: events, and a recovery poll for what the events missed.
  useChannelEvent('onGitDeployDeploymentUpdate', (update) => ops.applyDeploymentUpdate(ctx, update));
  useChannelEvent('onGitDeployDeploymentLog', (entry) => ops.applyDeploymentLog(ctx, entry));
  useEffect(() => {
    // Runs once right away, since a deployment may already be going when the page mounts; the
    // timer alone would leave it unseen for a whole interval.
    void ops.hydrateActiveDeployments(ctx);
    const timer = setInterval(() => void ops.hydrateActiveDeployments(ctx), ops.RECOVERY_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [ctx]);

  // The workbench follows its app: the picked option, the destination draft, env state, Docker, branch head.
  const candidateIds = (Array.isArray(asRecord(analysisApp?.detection).candidates) ? (asRecord(analysisApp?.detection).candidates as Loose[]) : []).map((candidate) => asText(candidate.id));
  // `candidateIds` is a new array on every render, so as a dependency it would rerun the effect
  // each time. The joined string compares by content: it changes only when an id is added, dropped
  // or moved.
  const candidateKey = candidateIds.join('\n');
  useEffect(() => {
    if (!analysisApp) return;
    // Read from the store and not listed as a dependency: the effect answers a changed list, not
    // each pick the user makes.
    const current = store.getState().selectedCandidateId;
    // A pick that still exists in the new list is kept, so analyzing again doesn't undo the user's
    // choice.
    if (candidateIds.includes(current)) return;
    const wanted = asText(asRecord(analysisApp.detection).selectedCandidateId);
    // The saved pick wins if it is still offered, then the first candidate, then nothing. With
    // candidates 'web' and 'api', a saved 'api' stays 'api', a saved 'old' becomes 'web', and an
    // empty list gives an empty string.
    store.dispatch({ type: 'patch', value: { selectedCandidateId: candidateIds.includes(wanted) ? wanted : (candidateIds[0] ?? '') } });
  }, [analysisApp?.id, candidateKey]);

  // Some effects below need the whole app record but should rerun only for the parts they name.
  // Reading it through this ref avoids a dependency on `analysisApp` itself, whose identity can
  // change with any saved edit to the deployments.
  const latestApp = useRef(analysisApp);
  // Set during render, before effects run, so each effect sees the record of the render that
  // triggered it and not the previous app.
  latestApp.current = analysisApp;
  useEffect(() => {
    const app = latestApp.current;
    // Starts the destination form again from the saved target and drops the preflight result,
    // which belonged to the former draft. Because the dependencies are the app id and the server
    // count, saving an unrelated field doesn't wipe a half-edited destination. With no app open,
    // both become null.
    store.dispatch({ type: 'patch', value: { targetDraft: app ? targetDraftFromApp(app) : null, preflightResult: null } });
  }, [store, analysisApp?.id, servers.length]);

  // Required keys as one string, compared by content: a recipe that needs 'A' and 'B' gives 'A,B',
  // and the env state is read again when that string or the app changes.
  const envKey = analysisApp ? requiredEnvKeys(analysisApp.recipe).join(',') : '';
  useEffect(() => {
    if (latestApp.current) void ops.refreshEnvState(ctx, latestApp.current);
  }, [ctx, analysisApp?.id, envKey]);

  const targetType = asText(asRecord(analysisApp?.target).type);
  useEffect(() => {
    // This follows the saved target, not the destination draft. For any other target the old
    // Docker reading is cleared, so it can't go on feeding the run panel's blockers or its Runtime
    // figure.
    if (analysisApp && targetType === 'local-docker') void ops.refreshLocalDockerInfo(ctx);
    else store.dispatch({ type: 'patch', value: { localDockerInfo: null } });
  }, [ctx, analysisApp?.id, targetType]);

  // The recorded commit can change after a deployment, which makes the effect below check the
  // branch again; a new branch or a GitHub connection gained or lost does the same.
  const deployedSha = asText(asRecord(analysisApp?.lastDeployment).commitSha);
  useEffect(() => {
    if (latestApp.current?.repoUrl) void ops.refreshUpdateCheck(ctx, latestApp.current);
  }, [ctx, analysisApp?.id, analysisApp?.branch, deployedSha, hasGitHub]);

  // An opened workbench sits below the list; bring it into sight.
  useEffect(() => {
    // Effects run after the DOM is updated, so the panel opened by this id is already there. The
    // optional call covers an id that matches no app, where no panel is drawn.
    if (state.analysisAppId) document.querySelector('.gd-run')?.scrollIntoView({ block: 'start', behavior: 'smooth' });
  }, [state.analysisAppId]);

  const draft = state.draft;
  // First non-empty name wins: the connected account, then the name held in the credential label,
  // then the draft's own username. `||` is needed because an empty string must fall through too.
  const connectedAccount = draftCredential?.username || credentialUsernameFromLabel(draft?.credentialLabel) || draft?.username || '';

  return (
    <div className="gd-page" data-tour="git-deploy-workspace">
      <header className="gd-header" data-tour="git-deploy-header">
        <h1>Git Deploy</h1>
        <p>Connect a Git account, choose a repository, then deploy to this computer, an SSH node, or a cloud service.</p>
      </header>

      {apps.length ? (
        <GitConnectionStrip
          credential={githubCredential}
          stats={stats}
          providers={credentials.providers}
          connecting={state.githubOAuthBusy}
          onConnect={hasGitHub ? undefined : () => void ops.authorizeGitHub(ctx)}
          onAdd={() => ops.beginCreate(ctx, 'oauth')}
        />
      ) : null}

      {state.notice ? (
        <div className={`gd-notice ${state.notice.tone}`} role="status">
          <MaterialIcon name={NOTICE_ICONS[state.notice.tone] ?? 'check_circle'} />
          <span>{state.notice.text}</span>
        </div>
      ) : null}

      {draft ? (
        <GitAddRepositoryPanel
          draft={draft}
          editing={Boolean(draft.id)}
          saving={state.saving}
          servers={servers}
          hasConnection={Boolean(draftCredential)}
          connectedAccount={connectedAccount}
          repos={state.repoPicker.repos}
          repoSearch={state.repoSearch}
          repoConnected={state.repoPicker.connected}
          repoError={state.repoPicker.error}
          repoLoading={state.repoPicker.loading || state.githubOAuthBusy}
          oauthBusy={state.githubOAuthBusy}
          keychainAvailable={credentials.keychainAvailable}
          tokenPlaceholder={savedTokenPlaceholder(draft, draftCredential, storedCredentialIds)}
          urlCheck={state.urlCheck}
          branchPicker={state.branchPicker}
          onAuthorize={() => void ops.authorizeGitHub(ctx)}
          onLoadRepositories={() => void ops.connectProviderFirst(ctx)}
          onSaveToken={() => void ops.connectProviderFirst(ctx)}
          onRepoSearch={(text) => store.dispatch({ type: 'patch', value: { repoSearch: text } })}
          onSelectRepository={(repo) => ops.selectRepository(ctx, repo)}
          onCheckUrl={() => void ops.checkRepositoryUrl(ctx)}
          onDraftChange={(field, value) => ops.updateDraft(ctx, field, value)}
          onLoadBranches={() => void ops.loadBranchesForDraft(ctx, store.getState().draft)}
          onOpenCommits={() => void ops.openCommitHistoryForDraft(ctx)}
          onCancel={() => ops.cancelDraft(ctx)}
          onSave={() => void ops.saveDraft(ctx)}
        />
      ) : null}

      {!(draft && !apps.length) ? (
        <section className="gd-repositories" data-tour="git-deploy-repositories">
          <header className="gd-repositories-head">
            <NavPicture size={40} />
            <div>
              <h2>Connected Repositories</h2>
              <span>{apps.length ? `${apps.length} saved ${apps.length === 1 ? 'repository' : 'repositories'}` : 'No repositories connected yet'}</span>
            </div>
          </header>
          {apps.length ? (
            <div className="gd-rows">
              {apps.map((app) => {
                const server = serverForAppTarget(app, servers);
                return (
                  <GitAppRow
                    key={app.id}
                    app={app}
                    server={server}
                    deploymentBuild={deploymentBuildForApp(app, statuses)}
                    hasCredential={storedCredentialIds.includes(app.id) || Boolean(providerCredentialFor(app.provider, credentials))}
                    analyzing={state.analyzingId === app.id}
                    deploying={state.deployingId === app.id}
                    analysisOpen={state.analysisAppId === app.id}
                    onEdit={() => ops.beginEdit(ctx, app)}
                    onAnalyze={() => void ops.runAnalysis(ctx, app)}
                    onOpenAnalysis={() => ops.openAnalysis(ctx, app)}
                    onCloseAnalysis={() => store.dispatch({ type: 'patch', value: { analysisAppId: '' } })}
                    onRemove={() => void ops.removeApp(ctx, app)}
                    onOpenRepo={() => {
                      const url = repoWebUrl(app.repoUrl);
                      // The row disables its button on the same test; checking again keeps an
                      // empty address from being sent to the operation.
                      if (url) void ops.openDeploymentUrl(ctx, url);
                    }}
                    onOpenUrl={() => void ops.openDeploymentUrl(ctx, liveDeploymentUrl({ app, servers }))}
                    onCopyLogs={() => void ops.copyDeploymentLogs(ctx, app)}
                    onOpenCommits={() => void ops.openCommitHistory(ctx, app)}
                  />
                );
              })}
            </div>
          ) : (
            <div className="gd-first">
              <NavPicture size={58} />
              <h3>{hasGitHub ? 'Choose your first repository' : 'Connect your first Git repository'}</h3>
              <p>{hasGitHub ? 'GitHub is connected. Add a repository to start a deployment workspace.' : 'Git Deploy starts empty on purpose. Nodes and existing Docker stacks are not imported here automatically.'}</p>
              <button type="button" className="primary gd-button" onClick={() => ops.beginCreate(ctx, 'oauth')}>
                <MaterialIcon name="login" />
                <span>Add Repository</span>
              </button>
            </div>
          )}
        </section>
      ) : null}

      {analysisApp ? (
        <GitDeployRunPanel
          key={analysisApp.id}
          app={analysisApp}
          running={state.deployingId === analysisApp.id}
          update={state.deploymentUpdates[analysisApp.id] ?? null}
          logs={state.deploymentLogs[analysisApp.id] ?? []}
          envState={state.envStates[analysisApp.id] ?? emptyEnvState(analysisApp.id, requiredEnvKeys(analysisApp.recipe))}
          localDockerInfo={state.localDockerInfo}
          servers={servers}
          updateCheck={state.updateChecks[analysisApp.id] ?? null}
          setupSlot={
            <GitDeploySetupChecklist
              app={analysisApp}
              servers={servers}
              analyzing={state.analyzingId === analysisApp.id}
              selectedCandidateId={state.selectedCandidateId}
              targetDraft={state.targetDraft}
              preflightResult={state.preflightResult}
              preflighting={state.preflightingId === analysisApp.id}
              targetSaved={targetMatches(analysisApp.target, state.preflightResult?.target)}
              envState={state.envStates[analysisApp.id] ?? emptyEnvState(analysisApp.id, requiredEnvKeys(analysisApp.recipe))}
              envDraft={state.envDrafts[analysisApp.id] ?? {}}
              savingEnv={state.savingEnvId === analysisApp.id}
              onAnalyze={() => void ops.runAnalysis(ctx, analysisApp)}
              onSaveRecipe={(candidate) => void ops.saveSelectedRecipe(ctx, analysisApp, candidate)}
              onSelectCandidate={(id) => store.dispatch({ type: 'patch', value: { selectedCandidateId: id } })}
              onTargetChange={(next) => ops.setTargetDraft(ctx, next)}
              onBrowseDeployPath={() => void ops.browseLocalDeployPath(ctx, analysisApp)}
              onRunPreflight={() => void ops.runTargetPreflight(ctx, analysisApp)}
              onSaveTarget={() => void ops.savePreflightTarget(ctx, analysisApp, servers)}
              onTargetModeEvent={(event) => ops.handleTargetModeEvent(ctx, analysisApp, event)}
              onEnvChange={(key, value) => ops.updateEnvDraft(ctx, analysisApp, key, value)}
              onSaveEnv={() => void ops.saveEnvValues(ctx, analysisApp)}
              onClearEnv={() => void ops.clearEnvValues(ctx, analysisApp)}
            />
          }
          onDeploy={() => void ops.runDeployment(ctx, analysisApp)}
          onCancel={(deploymentId) => void ops.cancelDeployment(ctx, deploymentId)}
          onOpenUrl={(url) => void ops.openDeploymentUrl(ctx, url)}
          onCopyLogs={(app) => void ops.copyDeploymentLogs(ctx, app)}
          onRemoveDeployment={(app) => void ops.removeDeploymentRecord(ctx, app)}
          onRollback={(app) => void ops.rollbackDeployment(ctx, app)}
          onClose={() => store.dispatch({ type: 'patch', value: { analysisAppId: '' } })}
          onLocalAction={(action) => void ops.runLocalDeploymentAction(ctx, analysisApp, action)}
          onRevealWorkspace={() => void ops.revealDeploymentWorkspace(ctx, analysisApp)}
          onCheckUpdates={(app) => void ops.refreshUpdateCheck(ctx, app)}
          onOpenCommits={(app) => void ops.openCommitHistory(ctx, app)}
        />
      ) : null}

      <GitCommitHistoryModal
        {...state.commitViewer}
        title="Repository Commits"
        connecting={state.githubOAuthBusy}
        onClose={() => store.dispatch({ type: 'patch', value: { commitViewer: EMPTY_COMMIT_VIEWER } })}
        onRefresh={() => void ops.loadCommitHistory(ctx)}
        onConnect={() => void ops.connectGitHubForCommitViewer(ctx)}
        onSelectCommit={(sha) => void ops.loadCommitDiff(ctx, { ...store.getState().commitViewer }, sha)}
        onOpenCommit={(url) => {
          if (url) void ops.openDeploymentUrl(ctx, url);
        }}
      />
    </div>
  );
}
