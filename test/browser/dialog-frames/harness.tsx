// Dialogs on the shared frame, one per page: ?view=rules (a frame with a popover, a nested frame
// and a save footer to press keys at; &busy=1 and &stay=1 add a busy frame and one its backdrop
// does not close, &error= a footer error), urls (the stack URLs dialog over a page API whose save fails with the bridge's
// raw text), commits, upload, archive, write and auth; &theme=light for the light theme.
import 'material-symbols/outlined.css';
import '../../../app/renderer/src/base.css';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ConfirmWriteModal } from '../../../app/renderer/src/components/databases/WriteDialogs';
import { GitCommitHistoryModal } from '../../../app/renderer/src/components/deploy/CommitHistoryModal';
import { FileArchiveDialog } from '../../../app/renderer/src/components/files/FileArchiveDialog';
import { FileUploadDialog } from '../../../app/renderer/src/components/files/FileUploadDialog';
import { CloudAuthProgressOverlay } from '../../../app/renderer/src/components/platforms/CloudWorkspace';
import { DialogFrame } from '../../../app/renderer/src/components/shared/DialogFrame';
import { usePopover } from '../../../app/renderer/src/components/shared/usePopover';
import { StackUrlsModal } from '../../../app/renderer/src/components/stacks/StackUrlsModal';

/**
 * Read once at load; changing the view or an option means loading the page again with another
 * query.
 */
const params = new URLSearchParams(window.location.search);
if (params.get('theme') === 'light') document.body.classList.add('light');

/**
 * The ids 'web' and 'shop' match the ones given to the stack URLs dialog below, so a lookup by id
 * in this configuration finds the stack.
 */
const config = { servers: [{ id: 'web', name: 'web-prod-1', composeStacks: [{ id: 'shop', label: 'Shop', composeDir: '/srv/shop', composeFiles: ['compose.yaml'], webUrls: [] }] }] };
// Stands in for the bridge the dialogs call. Imported modules are evaluated before this
// assignment, but rendering starts after it, so the API is there for calls made from a component
// and not for calls made while a module loads.
(globalThis as { api?: unknown }).api = {
  getConfig: () => Promise.resolve(config),
  // Each save is rejected with the wrapper text that Electron puts around an error from the main
  // process, so the dialog has to reduce it to a readable message.
  saveConfig: () => Promise.reject(new Error("Error invoking remote method 'config:save': Error: disk full")),
};

/**
 * Given to the callbacks that a layout view has no use for: pressing such a button leaves the
 * dialog as it is.
 */
const noop = () => undefined;
/**
 * Put into titles, paths and file names to push the layouts towards overflowing; its hyphens give
 * the browser places to break the line.
 */
const LONG = 'a-service-name-long-enough-to-wrap-in-a-narrow-window';

/**
 * The ref covers both the button and the menu, so the popover logic can tell a press on either of
 * them from one elsewhere on the page.
 */
function Popover() {
  const { open, toggle, ref } = usePopover<HTMLDivElement>();
  return (
    <div ref={ref}>
      <button type="button" onClick={toggle}>
        Choose
      </button>
      {open && (
        <div role="menu" aria-label="Choices">
          <button type="button" role="menuitem">
            One
          </button>
        </div>
      )}
    </div>
  );
}

/** An outer frame with a popover, a field, a nested frame and a save footer; a busy frame beside. */
function Rules() {
  const [outer, setOuter] = useState(true);
  const [inner, setInner] = useState(false);
  // Nothing sets this back to false. Once Save is pressed the outer frame stays in its saving
  // state for as long as the page lives.
  const [saving, setSaving] = useState(false);
  // The query decides only the starting state of these two frames; their own cancel handlers can
  // still take them away.
  const [busyOpen, setBusyOpen] = useState(params.get('busy') === '1');
  const [stayOpen, setStayOpen] = useState(params.get('stay') === '1');
  return (
    <>
      {outer && (
        <DialogFrame title="Outer" onCancel={() => setOuter(false)} footer={{ error: params.get('error') ?? '', saving, onSave: () => setSaving(true) }}>
          <label className="app-dialog-field">
            <span>Name</span>
            <input />
          </label>
          <Popover />
          <button type="button" onClick={() => setInner(true)}>
            Open inner
          </button>
        </DialogFrame>
      )}
      {inner && (
        <DialogFrame title="Inner" onCancel={() => setInner(false)}>
          <p className="app-dialog-message">On top.</p>
        </DialogFrame>
      )}
      {busyOpen && (
        <DialogFrame title="Busy" busy onCancel={() => setBusyOpen(false)}>
          <p className="app-dialog-message">Working.</p>
        </DialogFrame>
      )}
      {stayOpen && (
        <DialogFrame title="Stays" backdropCloses={false} onCancel={() => setStayOpen(false)}>
          <p className="app-dialog-message">Only its cross closes it.</p>
        </DialogFrame>
      )}
    </>
  );
}

const row = (name: string, bytes: number, uploaded = false) => ({ path: `/home/me/${name}`, name, bytes, error: '', uploaded });
/**
 * The index is the first character of each 40-character sha, which keeps them distinct and the
 * right length for up to ten commits. Only the first message carries the long name.
 */
const commits = Array.from({ length: 6 }, (_, index) => ({
  sha: `${index}f3a9c0d1e2b4a5968778695a4b3c2d1e0f9a8b7`,
  message: `Commit ${index + 1}: ${index === 0 ? `Fix the ${LONG} start-up` : 'Tidy'}`,
  authorName: 'Ada',
  date: '2025-05-01T10:00:00Z',
}));
/**
 * The change shown belongs to the first commit, the one passed as selected, and its counts agree
 * with the patch: three added lines and one removed.
 */
const diff = { sha: commits[0].sha, stats: { additions: 3, deletions: 1 }, files: [{ filename: 'src/app.ts', status: 'modified', additions: 3, deletions: 1, patch: '@@ -1,2 +1,4 @@\n-old\n+new\n+more\n+lines' }] };

/**
 * The views are functions so that only the chosen one builds its element.
 */
const VIEWS: Record<string, () => React.ReactElement> = {
  rules: () => <Rules />,
  // The label here is longer than the one in the configuration, to try a long title, but still
  // begins with Shop, which the test matches on.
  urls: () => <StackUrlsModal serverId="web" stack={{ id: 'shop', label: `Shop ${LONG}`, composeDir: '/srv/shop', composeFiles: ['compose.yaml'], webUrls: ['https://shop.example.invalid'] }} serverUrls={['https://web.example.invalid']} onClose={noop} onSaved={noop} />,
  commits: () => (
    <GitCommitHistoryModal open repoName="tarvale/shop" branch="main" commits={commits} selectedSha={commits[0].sha} diff={diff} onClose={noop} onRefresh={noop} onConnect={noop} onSelectCommit={noop} onOpenCommit={noop} />
  ),
  // One file already uploaded and one still waiting, so both kinds of row are laid out, the
  // waiting one under a long name.
  upload: () => (
    <FileUploadDialog
      open
      destDir={`/srv/${LONG}/uploads`}
      files={[row('report.pdf', 2_400_000, true), row(`${LONG}.tar.gz`, 88_000_000)]}
      status={null}
      onBrowse={noop}
      onDropFiles={noop}
      onRemoveFile={noop}
      onClear={noop}
      onUpload={noop}
      onCancelUpload={noop}
      onClose={noop}
    />
  ),
  // Opened with an error already set, so the message takes up room in the measured layout.
  archive: () => <FileArchiveDialog mode="archive" names={['logs', `${LONG}.conf`]} defaultArchiveName="logs.tar.gz" defaultFormat="tar.gz" error="tar: logs: Cannot open: Permission denied" onCancel={noop} onSubmit={noop} />,
  // The promise is given an executor that does nothing, so it never settles: a confirmed write
  // would stay pending and not close the dialog.
  write: () => <ConfirmWriteModal title="Delete 1 row from public.items" summary="Runs in shop." preview={`DELETE FROM "public"."items" WHERE "id" = 7 AND "name" = '${LONG}';`} language="sql" tone="bad" onConfirm={() => new Promise(noop)} onClose={noop} />,
  auth: () => <CloudAuthProgressOverlay provider={null} onEscape={noop} />,
};

// No view in the query, or one the table does not know, gives the rules view. The table entry is
// called as a plain function to get its element.
createRoot(document.getElementById('app')!).render((VIEWS[params.get('view') ?? 'rules'] ?? VIEWS.rules)());
