// Mounts the server dialog the way the settings page does (a working list, the draft in state,
// `saveServerDraft` on save) over a bridge of its own whose password vault lives in memory, and
// lets a browser test open it, lock it and read what it did.
import 'material-symbols/outlined.css';
import '../../../app/renderer/src/base.css';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ServerEditDialog, type ServerDialogState } from '../../../app/renderer/src/components/modals/ServerEditDialog';
import { createAddDraft, createServerIdCounter, editDraftFromRecord, saveServerDraft, type ServerDraft } from '../../../app/renderer/src/utils/nodeRecord';

type Entry = Record<string, unknown>;

interface Harness {
  list: Entry[];
  calls: Array<[string, unknown[]]>;
  vault: Record<string, string>;
  open(mode: 'add' | 'edit', index?: number): void;
  lock(locked: boolean): void;
  closed: number;
}

/** Where the test reads the harness, and where the page's API object finds its bridge. */
const scope = globalThis as unknown as { harness: Harness; api: Record<string, unknown> };

const params = new URLSearchParams(window.location.search);
if (params.get('theme') === 'light') document.body.classList.add('light');
const vault: Record<string, string> = { web: 'sealed' };
const calls: Harness['calls'] = [];
const record =
  (name: string, answer: (...args: unknown[]) => unknown) =>
  async (...args: unknown[]) => {
    calls.push([name, args]);
    return answer(...args);
  };
// The bridge the page's API object finds on the global object; the vault answers as the back end does.
scope.api = {
  // As on a machine without an OS keychain, where the key file stands in.
  credsStorage: record('credsStorage', () => ({ kind: 'key-file', name: 'key file' })),
  credsHasPassword: record('credsHasPassword', (id) => Object.hasOwn(vault, String(id))),
  credsSetPassword: record('credsSetPassword', (id, password) => {
    vault[String(id)] = String(password);
    return { ok: true };
  }),
  credsClearPassword: record('credsClearPassword', (id) => {
    const had = Object.hasOwn(vault, String(id));
    delete vault[String(id)];
    return { ok: had };
  }),
  credsTest: record('credsTest', (_id, password) =>
    password === 'wrong' ? { ok: false, error: 'All configured authentication methods failed', category: 'auth', hint: 'Check the password' } : { ok: true },
  ),
  pickKey: record('pickKey', () => '/home/me/.ssh/picked.pem'),
};

const initial: Entry[] = [
  { id: 'web', name: 'Web', host: 'web.example.com', role: 'app', authMethod: 'password', sshUser: 'deploy', tags: ['prod'], webUrls: ['https://web.example.com'], composeStacks: [{ id: 'shop', label: 'Shop', composeDir: '/srv/shop', composeFiles: ['compose.yaml', 'compose.prod.yaml'], webUrls: ['https://shop.example.com'] }], bookmarked: true },
  { id: 'srv4', name: 'Worker', host: '10.0.0.4', role: 'worker', mode: 'custom', services: [{ id: 'queue', label: 'Queue', statusCmd: 'systemctl is-active queue', startCmd: '', stopCmd: '', restartCmd: '', logsCmd: 'journalctl -fu queue' }], composeStacks: [] },
];
const counter = createServerIdCounter(initial);

function Owner() {
  const [list, setList] = useState<Entry[]>(initial);
  const [dialog, setDialog] = useState<ServerDialogState | null>(null);
  const [locked, setLocked] = useState(false);
  const [closed, setClosed] = useState(0);
  scope.harness = {
    list,
    calls,
    vault,
    closed,
    open: (mode, index = -1) =>
      setDialog(mode === 'add' ? { mode, index: -1, draft: createAddDraft(counter.next(list)) } : { mode, index, draft: editDraftFromRecord(list[index]) }),
    lock: setLocked,
  };
  const tags = [...new Set(list.flatMap((entry) => (Array.isArray(entry.tags) ? (entry.tags as string[]) : [])))].sort();
  const urls = [...new Set(list.flatMap((entry) => (Array.isArray(entry.webUrls) ? (entry.webUrls as string[]) : [])))].sort();
  if (!dialog) return null;
  const change = (field: keyof ServerDraft, value: unknown) => setDialog({ ...dialog, draft: { ...dialog.draft, [field]: value } });
  const close = () => {
    setDialog(null);
    setClosed((count) => count + 1);
  };
  return (
    <ServerEditDialog
      dialog={dialog}
      ids={list.map((entry) => String(entry.id))}
      tagSuggestions={tags}
      urlSuggestions={urls}
      connectionLocked={locked}
      onChange={change}
      onPickPem={() => void (scope.api.pickKey as () => Promise<string | null>)().then((path) => path && change('pemPath', path))}
      onCancel={close}
      onSave={() => {
        const next = saveServerDraft(dialog.draft, dialog, list);
        if (!next) return;
        setList(next);
        close();
      }}
    />
  );
}

createRoot(document.getElementById('app')!).render(<Owner />);
