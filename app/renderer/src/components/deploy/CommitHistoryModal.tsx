// The newest commits of one branch with the diff of the selected one. The page loads everything
// and runs the GitHub authorization when asked; the dialog keeps no state.
import { asText } from '../../../../contract/text';
import { formatRelativeTimestamp, formatTimestamp } from '../../utils/deployTime';
import { DialogFrame } from '../shared/DialogFrame';
import { MaterialIcon } from '../shared/MaterialIcon';
import { shortRepo, type Loose } from './gitDeployModel';
import { diffLineTone } from './panelModel';
import { ActionButton, IconButton } from './widgets';

/**
 * The data props are optional and get their defaults in the component, so the dialog can be
 * mounted before anything is loaded. The callbacks are required, because they are the dialog's
 * sole way to make something happen.
 */
export interface CommitHistoryProps {
  open?: boolean;
  title?: string;
  repoName?: string;
  repoUrl?: string;
  branch?: string;
  commits?: readonly Loose[];
  /**
   * Decides which row is active. The pane on the right falls back to the first commit when this
   * matches none.
   */
  selectedSha?: string;
  /**
   * Counts as loaded once it carries a sha. An object without one is treated like null and leaves
   * the hint to select a commit.
   */
  diff?: Loose | null;
  loading?: boolean;
  diffLoading?: boolean;
  connecting?: boolean;
  error?: string;
  /**
   * Replaces the commit list and the diff with the authorization panel, and disables Refresh.
   */
  needsConnection?: boolean;
  onClose: () => void;
  onRefresh: () => void;
  onConnect: () => void;
  onSelectCommit: (sha: string) => void;
  onOpenCommit: (url: string) => void;
}

/**
 * Shortens a hash to 12 characters; a shorter one comes back whole.
 */
const sha12 = (value: unknown) => asText(value).slice(0, 12);

/**
 * Gives each patch line its own span so that it can be toned. Splitting removes the newlines, so
 * one is put back per line for the pre element, and a blank line gets a space so its span has
 * content. 'a', an empty line and 'b' make three spans. The index serves as key because the same
 * line can occur many times in a patch.
 */
function Patch({ patch }: { patch: string }) {
  return (
    <pre className="gd-patch">
      {patch.split('\n').map((line, index) => (
        <span key={index} className={diffLineTone(line)}>
          {line || ' '}
          {'\n'}
        </span>
      ))}
    </pre>
  );
}

/**
 * Chooses between an authorization panel and a list with a diff pane; an error line can stand
 * above either. In the diff pane, loading wins over a diff that is already present, so the
 * previous one is not shown while the next is fetched.
 */
export function GitCommitHistoryModal(props: CommitHistoryProps) {
  // These defaults apply to undefined alone; a null passed in stays null.
  const { open = false, title = 'Repository Commits', commits = [], selectedSha = '', diff = null, loading = false, diffLoading = false, connecting = false, error = '', needsConnection = false } = props;
  // No hooks are used in this component, which is what allows leaving early. A hook added later
  // has to go above this line.
  if (!open) return null;
  // The heading and the Open button use this commit, so they have content before a selection
  // exists. Row highlighting compares with selectedSha directly and is not affected by the
  // fallback.
  const shown = commits.find((commit) => asText(commit.sha) === selectedSha) ?? commits[0] ?? null;
  // The || operator lets an empty name fall through to the short form of the URL, which ?? would
  // not.
  const repository = props.repoName || shortRepo(props.repoUrl) || 'Repository';
  // Only the array itself is checked. The entries are cast, and their fields are converted one by
  // one where they are rendered.
  const files = Array.isArray(diff?.files) ? diff.files.map((file) => file as Loose) : [];
  // Missing stats become an empty object, so both totals end up as 0.
  const stats = (diff?.stats ?? {}) as Loose;
  // The diff's own link is preferred and the commit's is the fallback. When both are empty, Open
  // is disabled, so onOpenCommit is not called with an empty address.
  const webUrl = asText(diff?.webUrl) || asText(shown?.webUrl);
  // Built apart from the body because DialogFrame takes the header as a prop. Refresh is off
  // during a load, during authorization and while authorization is still needed.
  const head = (
    <header className="gd-commits-head">
      <MaterialIcon name="history" />
      <div>
        <h2>{title}</h2>
        <span>
          {repository} / {props.branch || 'main'}
        </span>
      </div>
      <ActionButton icon="sync" label="Refresh" busy={loading} busyLabel="Loading" disabled={loading || connecting || needsConnection} onClick={props.onRefresh} />
      <IconButton icon="close" title="Close" onClick={props.onClose} />
    </header>
  );
  return (
    <DialogFrame title={title} head={head} className="gd-commits" backdropClassName="modal-layer gd-commits-layer" onCancel={props.onClose}>
      {error ? (
        <div className="gd-line bad">
          <MaterialIcon name="error" />
          <span>{error}</span>
        </div>
      ) : null}
      {needsConnection ? (
        <div className="gd-connect">
          <MaterialIcon name="lock" />
          <div>
            <strong>GitHub authorization required</strong>
            <p>Connect GitHub again to load commits and diffs for this repository.</p>
            <ActionButton primary icon="login" label="Authorize GitHub" busy={connecting} busyLabel="Waiting for GitHub" disabled={loading || connecting} onClick={props.onConnect} />
          </div>
        </div>
      ) : (
        <div className="gd-commits-body">
          <div className="gd-commit-list">
            {loading && !commits.length ? <p className="gd-muted">Loading commits...</p> : null}
            {commits.map((commit) => {
              // Key, comparison value and callback argument in one. A row without a message is
              // titled with the short hash supplied, or else with the first 12 characters of this
              // one.
              const sha = asText(commit.sha);
              return (
                <button key={sha} type="button" className={sha === selectedSha ? 'active' : ''} onClick={() => props.onSelectCommit(sha)}>
                  <strong>{asText(commit.message) || asText(commit.shortSha) || sha12(sha)}</strong>
                  <small>
                    {asText(commit.authorName) || 'Unknown'}
                    {asText(commit.date) ? ` / ${formatRelativeTimestamp(commit.date)}` : ''}
                  </small>
                  <code>{sha12(sha)}</code>
                </button>
              );
            })}
            {!loading && !commits.length ? <p className="gd-muted">No commits returned for this branch.</p> : null}
          </div>
          <div className="gd-diff">
            {shown ? (
              <div className="gd-diff-head">
                <div>
                  <strong>{asText(shown.message) || sha12(shown.sha)}</strong>
                  <small>
                    {asText(shown.authorName) || 'Unknown'}
                    {asText(shown.date) ? ` / ${formatTimestamp(shown.date)}` : ''}
                  </small>
                </div>
                <ActionButton icon="open_in_new" label="Open" disabled={!webUrl} onClick={() => props.onOpenCommit(webUrl)} />
              </div>
            ) : null}
            {diffLoading ? (
              <p className="gd-muted">Loading diff...</p>
            ) : asText(diff?.sha) ? (
              <>
                <p className="gd-totals">
                  <b>+{Number(stats.additions) || 0}</b> additions <b>-{Number(stats.deletions) || 0}</b> deletions <b>{files.length}</b> files
                </p>
                {files.length ? (
                  files.map((file) => (
                    <div key={asText(file.filename)} className="gd-diff-file">
                      <div className="gd-diff-file-head">
                        <strong>{asText(file.filename)}</strong>
                        <small>
                          {asText(file.status)} / +{Number(file.additions) || 0} -{Number(file.deletions) || 0}
                        </small>
                      </div>
                      {asText(file.patch) ? <Patch patch={asText(file.patch)} /> : <p className="gd-muted">No text patch available for this file.</p>}
                    </div>
                  ))
                ) : (
                  <p className="gd-muted">No file-level patch was returned for this commit.</p>
                )}
                {diff?.filesTruncated === true ? <p className="gd-muted">Some files were hidden to keep this view responsive.</p> : null}
              </>
            ) : (
              <p className="gd-muted">Select a commit to inspect its diff.</p>
            )}
          </div>
        </div>
      )}
    </DialogFrame>
  );
}
