// The Nginx window of one node: what the probe found, the configuration files with a guarded save
// (backup, write, nginx -t, rollback), their backups, the virtual hosts with the addresses they
// serve, and a live tail of nginx's logs. Edits are never dropped without asking.
import { useMemo, useState } from 'react';
import { useNodeHost, useNodeName } from '../../hooks/useNodeName';
import { ErrorBanner, IconTextButton, Tab } from '../shared/ToolWidgets';
import { ToolBody, ToolHeader, ToolWindow } from '../shared/ToolWindow';
import { useConfirm } from '../shared/useConfirm';
import { AddUrlsModal, BackupsModal } from './NginxModals';
import { NginxConfigTab, NginxLogsTab, nginxNote, NginxVhostsTab, ReloadResult } from './NginxTabs';
import { useAddUrls, useNginxCapability, useNginxCommands, useNginxEditor, useNginxLogTail } from './nginxHooks';
import { formatBytes, full, headerLine, logOptions, type NginxTab } from './nginxModel';
import { buildVhostUrls } from './vhostUrls';
import './nginx.css';

/**
 * Calls all the hooks of the window at this level and hands their results to the tabs. Because the
 * tabs are mounted one at a time, state kept here survives switching: edits stay, a running tail
 * keeps collecting, and the header's reload shares its busy flag and result with the Config tab's
 * Apply.
 */
export function NginxView({ serverId }: { serverId: string }) {
  const serverName = useNodeName(serverId);
  const nodeHost = useNodeHost(serverId);
  const [confirmElement, confirm] = useConfirm();
  const [tab, setTab] = useState<NginxTab>('config');
  // A read's files arrive after this render, when the editor below exists.
  const capability = useNginxCapability(serverId, (found) => editor.selectFirst(found));
  const { cap } = capability;
  // Null when there is no full record; the fallbacks below then turn files and vhosts into empty
  // lists.
  const record = full(cap);
  // The fallback creates a new array on each render, which is harmless here: the hook's read
  // effect depends on the path and the node, not on the files.
  const editor = useNginxEditor(serverId, record?.files ?? [], confirm);
  // Gates the tabs and the header's reload button. A missing record counts as not detected.
  const detected = Boolean(cap?.detected);
  // The memo keeps one empty array while the record is null; a fresh one per render would make the
  // candidates below recompute each time.
  const vhosts = useMemo(() => record?.vhosts ?? [], [record]);
  const candidates = useMemo(() => buildVhostUrls(vhosts, nodeHost), [vhosts, nodeHost]);
  // Needs a stable identity, since the tail hook has an effect that depends on the options and
  // picks the first one while no path is set.
  const options = useMemo(() => logOptions(cap), [cap]);
  const commands = useNginxCommands(serverId);
  const urls = useAddUrls(serverId, candidates);
  // Lives as long as the window, not the Logs tab; its cleanup stops the stream on unmount or when
  // the node changes.
  const tail = useNginxLogTail(serverId, options);
  const { reloading } = commands;
  // The id stands in while the node has no name, so the note's sentence is not left without a
  // subject.
  const note = nginxNote(cap, capability.loading, serverName || serverId);

  // Opens the Logs tab with the vhost's log chosen but does not start a stream; the user still
  // presses Tail.
  const showLog = (path: string) => {
    setTab('logs');
    tail.setPath(path);
  };

  return (
    <ToolWindow kind="nginx" view="NginxView">
      <ToolHeader
        icon="dns"
        title={`Nginx — ${serverName || '…'}`}
        subtitle={
          <>
            <span className={`nginx-detected ${detected ? 'ok' : 'mute'}`}>●</span> {headerLine(cap, capability.loading)}
          </>
        }
      >
        <IconTextButton icon={capability.loading ? 'hourglass_top' : 'refresh'} label="Reprobe" disabled={capability.loading} onClick={() => void capability.refresh(true)} />
        <IconTextButton icon={reloading ? 'hourglass_top' : 'restart_alt'} kind="accent" label="Reload nginx" disabled={!detected || reloading} onClick={() => void commands.reload()} />
      </ToolHeader>
      <ToolBody>
        {capability.error && <ErrorBanner message={capability.error} onClose={capability.dismissError} />}
        {urls.notice && <ErrorBanner message={urls.notice} onClose={urls.dismissNotice} />}
        {note && <div className="nginx-note">{note}</div>}
        {detected && (
          <>
            <div className="tool-toolbar" role="tablist">
              <Tab icon="edit_document" label="Config" active={tab === 'config'} onClick={() => setTab('config')} />
              <Tab icon="language" label="Vhosts" active={tab === 'vhosts'} onClick={() => setTab('vhosts')} />
              <Tab icon="receipt_long" label="Logs" active={tab === 'logs'} onClick={() => setTab('logs')} />
            </div>
            {/* The Config tab shows it beside its Apply; the others under the tabs, for the header's Reload. */}
            {tab !== 'config' && <ReloadResult commands={commands} />}
            {tab === 'config' && <NginxConfigTab files={record?.files ?? []} editor={editor} commands={commands} />}
            {tab === 'vhosts' && (
              <NginxVhostsTab
                vhosts={vhosts}
                candidates={candidates}
                onAddUrls={() => void urls.open()}
                onOpenConfig={(path) => {
                  // The tab changes before select runs, so the question about unsaved edits
                  // appears over the editor it concerns. If the user declines, the Config tab
                  // stays open with the earlier file and its edits.
                  setTab('config');
                  void editor.select(path);
                }}
                onShowLog={showLog}
              />
            )}
            {tab === 'logs' && <NginxLogsTab options={options} tail={tail} />}
          </>
        )}
      </ToolBody>
      {editor.backupsOpen && (
        <BackupsModal
          path={editor.state.path ?? ''}
          backups={editor.backups}
          busy={editor.backupBusy}
          formatBytes={formatBytes}
          onRefresh={() => void editor.loadBackups()}
          onRestore={(entry) => void editor.restore(entry)}
          onClose={editor.closeBackups}
        />
      )}
      {urls.addUrls && (
        <AddUrlsModal
          serverName={serverName}
          candidates={urls.addUrls.candidates}
          existing={urls.addUrls.existing}
          busy={urls.busy}
          onCancel={urls.cancel}
          onConfirm={urls.confirm}
        />
      )}
      {confirmElement}
    </ToolWindow>
  );
}
