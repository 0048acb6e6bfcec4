// The whole page of a terminal window: one node, a shell or a container shell, in panes the user
// splits right or down, resizes by dragging dividers, cycles through, closes and pops out into
// further windows without losing the running session. The window keeps one subscription to the
// terminal events and routes them to its panes by terminal id. Its layout and the panes' terminal
// ids live in the tab's session storage, so a reload takes the same sessions over again.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactElement } from 'react';
import { api } from '../../api';
import { useChannelEvent } from '../../hooks/useChannelEvent';
import { useTransientNotice } from '../../hooks/useTransientNotice';
import { asText } from '../../../../contract/text';
import { AIAssistantPanel, type AiServerInfo } from '../agentic/AIAssistantPanel';
import { MaterialIcon } from '../shared/MaterialIcon';
import {
  closeNode,
  collectLeafIds,
  cyclePane,
  layoutTree,
  leaf,
  newId,
  ratioAtPointer,
  setRatioAt,
  splitNode,
  type DividerBox,
  type PaneNode,
  type SplitDir,
} from './splitTree';
import { paneTerminalId, shortcutAction } from './terminalModel';
import { TerminalPane, type PaneOps } from './TerminalPane';
import type { TerminalCallbacks } from './terminalSession';
import './terminal.css';

export interface StandaloneTerminalProps {
  serverId: string;
  container?: string;
  isExec: boolean;
  attachTermId?: string;
}

interface SavedLayout {
  serverId: string;
  container: string;
  tree: PaneNode;
  activeId: string;
  /** Pane id -> the terminal id it shows. */
  termIds: Record<string, string>;
}

const LAYOUT_KEY = 'tarvale:terminal-layout';

function isPaneNode(value: unknown): value is PaneNode {
  if (!value || typeof value !== 'object') return false;
  const node = value as Record<string, unknown>;
  if (typeof node.id !== 'string' || !node.id) return false;
  if (node.kind === 'leaf') return true;
  return (
    node.kind === 'split' &&
    (node.dir === 'row' || node.dir === 'col') &&
    typeof node.ratio === 'number' &&
    node.ratio > 0 &&
    node.ratio < 1 &&
    isPaneNode(node.a) &&
    isPaneNode(node.b)
  );
}

/** The key of this window's layout: the shell's window id, else the window's own query. */
function layoutKey(serverId: string, container: string): string {
  const windowId = new URLSearchParams(globalThis.location?.search ?? '').get('window');
  return `${LAYOUT_KEY}:${windowId ?? `${serverId}:${container}`}`;
}

function readLayout(serverId: string, container: string): SavedLayout | null {
  try {
    const saved = JSON.parse(globalThis.sessionStorage?.getItem(layoutKey(serverId, container)) ?? 'null') as Partial<SavedLayout> | null;
    if (!saved || saved.serverId !== serverId || saved.container !== container || !isPaneNode(saved.tree)) return null;
    const ids = collectLeafIds(saved.tree);
    const termIds = saved.termIds && typeof saved.termIds === 'object' ? saved.termIds : {};
    if (!ids.every((id) => typeof termIds[id] === 'string')) return null;
    return { serverId, container, tree: saved.tree, activeId: ids.includes(asText(saved.activeId)) ? asText(saved.activeId) : ids[0], termIds };
  } catch {
    return null;
  }
}

function writeLayout(layout: SavedLayout | null, serverId: string, container: string): void {
  try {
    const key = layoutKey(serverId, container);
    if (layout) globalThis.sessionStorage?.setItem(key, JSON.stringify(layout));
    else globalThis.sessionStorage?.removeItem(key);
  } catch {
    // Without storage a reload starts afresh.
  }
}

interface Start {
  tree: PaneNode;
  activeId: string;
  attach: Map<string, string>;
}

function initialLayout(serverId: string, container: string, attachTermId: string | undefined): Start {
  const saved = readLayout(serverId, container);
  if (saved) return { tree: saved.tree, activeId: saved.activeId, attach: new Map(Object.entries(saved.termIds)) };
  const first = newId('p');
  return { tree: leaf(first), activeId: first, attach: new Map(attachTermId ? [[first, attachTermId]] : []) };
}

function DividerLine({ divider, onDrag }: { divider: DividerBox; onDrag: (divider: DividerBox, event: PointerEvent) => void }) {
  const [dragging, setDragging] = useState(false);
  const r = divider.parentRect;
  const style =
    divider.dir === 'row'
      ? { left: `calc(${r.left + r.width * divider.ratio}% - 3px)`, top: `${r.top}%`, height: `${r.height}%`, width: '6px' }
      : { top: `calc(${r.top + r.height * divider.ratio}% - 3px)`, left: `${r.left}%`, width: `${r.width}%`, height: '6px' };
  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    event.preventDefault();
    event.stopPropagation();
    setDragging(true);
    const move = (moveEvent: PointerEvent) => onDrag(divider, moveEvent);
    const up = () => {
      setDragging(false);
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', up);
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', up);
  };
  return (
    <div
      className={`term-divider ${divider.dir}${dragging ? ' dragging' : ''}`}
      style={style}
      role="separator"
      aria-orientation={divider.dir === 'row' ? 'vertical' : 'horizontal'}
      aria-valuenow={Math.round(divider.ratio * 100)}
      onPointerDown={onPointerDown}
    />
  );
}

export function StandaloneTerminal({ serverId, container, isExec, attachTermId }: StandaloneTerminalProps): ReactElement {
  const exec = Boolean(isExec && container);
  const containerName = exec ? (container ?? '') : '';
  const [start] = useState(() => initialLayout(serverId, containerName, attachTermId));
  const [tree, setTree] = useState<PaneNode | null>(start.tree);
  const [activeId, setActiveId] = useState(start.activeId);
  const [serverName, setServerName] = useState('');
  const [serverInfo, setServerInfo] = useState<AiServerInfo | null>(null);
  const [aiOpen, setAiOpen] = useState(false);
  const [notice, setNotice] = useTransientNotice();
  const paneAttach = useRef(start.attach);
  const detachingRef = useRef(new Set<string>());
  const routing = useRef(new Map<string, TerminalCallbacks>());
  const paneOps = useRef(new Map<string, PaneOps>());
  const areaRef = useRef<HTMLDivElement>(null);
  const treeRef = useRef(tree);
  const activeRef = useRef(activeId);
  useLayoutEffect(() => {
    treeRef.current = tree;
    activeRef.current = activeId;
  });

  useChannelEvent('onTermData', (event) => routing.current.get(event.termId)?.onData(event.data));
  useChannelEvent('onTermEnd', (event) => routing.current.get(event.termId)?.onEnd(event.reason));
  useChannelEvent('onTermResync', (event) => routing.current.get(event.termId)?.onResync());

  useEffect(() => {
    let stale = false;
    api
      .getConfig()
      .then((config) => {
        const server = config?.servers.find((entry) => entry.id === serverId);
        if (stale || !server) return;
        const name = asText(server.name);
        setServerName(name);
        setServerInfo({
          name,
          host: asText(server.host),
          id: serverId,
          label: asText(server.label) || name,
          composePath: asText(server.composePath) || null,
          online: true,
        });
      })
      .catch(() => {
        // The header stays on the node id.
      });
    return () => {
      stale = true;
    };
  }, [serverId]);

  const termIdForPane = useCallback(
    (paneId: string) => paneAttach.current.get(paneId) ?? paneTerminalId({ paneId, serverId, container: containerName, isExec: exec }),
    [serverId, containerName, exec],
  );

  // The layout as it now stands, for a reload; gone once the window has no panes.
  useEffect(() => {
    writeLayout(
      tree ? { serverId, container: containerName, tree, activeId, termIds: Object.fromEntries(collectLeafIds(tree).map((id) => [id, termIdForPane(id)])) } : null,
      serverId,
      containerName,
    );
  }, [tree, activeId, serverId, containerName, termIdForPane]);

  // The last pane gone: once the panes have sent their closes, the window closes.
  useEffect(() => {
    if (tree !== null) return;
    const timer = setTimeout(() => window.close(), 150);
    return () => clearTimeout(timer);
  }, [tree]);

  const removePane = useCallback((paneId: string) => {
    const current = treeRef.current;
    if (!current) return;
    const next = closeNode(current, paneId);
    setTree(next);
    if (next) setActiveId(collectLeafIds(next)[0]);
  }, []);

  const split = useCallback((paneId: string, dir: SplitDir) => {
    const fresh = newId('p');
    setTree((current) => (current ? splitNode(current, paneId, dir, fresh) : current));
    setActiveId(fresh);
  }, []);

  const popout = useCallback(
    async (paneId: string) => {
      const termId = termIdForPane(paneId);
      detachingRef.current.add(paneId);
      const opened = await api.openTerminalWindow(serverId, exec ? { container: containerName, attachTermId: termId } : { attachTermId: termId }).then(
        (answer) => answer === true,
        () => false,
      );
      if (!opened) {
        // No window took the session: the pane stays, so nothing runs unseen.
        detachingRef.current.delete(paneId);
        setNotice('The pane could not be moved: no new window opened.');
        return;
      }
      removePane(paneId);
    },
    [serverId, exec, containerName, termIdForPane, removePane],
  );

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const target = event.target as HTMLElement | null;
      const editing = target?.tagName === 'INPUT' || target?.tagName === 'TEXTAREA';
      if (editing && !target?.classList.contains('xterm-helper-textarea')) return;
      const action = shortcutAction(event);
      if (!action) return;
      const active = activeRef.current;
      const ops = paneOps.current.get(active);
      // Without the pane's operations Command+C stays the page's own copy.
      if (action === 'copy' && !ops) return;
      event.preventDefault();
      event.stopPropagation();
      const ids = treeRef.current ? collectLeafIds(treeRef.current) : [];
      switch (action) {
        case 'splitRow':
          return split(active, 'row');
        case 'splitCol':
          return split(active, 'col');
        case 'close':
          return removePane(active);
        case 'next':
          return setActiveId(cyclePane(ids, active, 1));
        case 'previous':
          return setActiveId(cyclePane(ids, active, -1));
        default:
          ops?.[action]();
      }
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [split, removePane]);

  const onDrag = useCallback((divider: DividerBox, event: PointerEvent) => {
    const area = areaRef.current?.getBoundingClientRect();
    if (!area || area.width === 0 || area.height === 0) return;
    const x = ((event.clientX - area.left) / area.width) * 100;
    const y = ((event.clientY - area.top) / area.height) * 100;
    setTree((current) => (current ? setRatioAt(current, divider.id, ratioAtPointer(divider, x, y)) : current));
  }, []);

  const register = useCallback((termId: string, callbacks: TerminalCallbacks) => void routing.current.set(termId, callbacks), []);
  const unregister = useCallback((termId: string) => void routing.current.delete(termId), []);
  const registerOps = useCallback((paneId: string, ops: PaneOps) => void paneOps.current.set(paneId, ops), []);
  const unregisterOps = useCallback((paneId: string) => void paneOps.current.delete(paneId), []);

  const layout = useMemo(() => (tree ? layoutTree(tree) : { leaves: [], dividers: [] }), [tree]);
  const paneCount = layout.leaves.length;
  const title = exec ? `Exec · ${containerName}` : 'Terminal';
  const nodeLabel = serverName || serverId;

  if (!tree) {
    return (
      <div className="terminal-window closed">
        <div className="empty-text">
          <p>The terminal window has no panes left.</p>
          <button type="button" onClick={() => setTree(leaf(newId('p')))}>
            Open a new terminal
          </button>
        </div>
      </div>
    );
  }

  return (
    <div className={`terminal-window${aiOpen ? ' with-ai' : ''}`}>
      <header className="term-toolbar">
        <MaterialIcon name="terminal" className="term-toolbar-icon" />
        <div className="term-toolbar-titles">
          <div className="term-toolbar-title">
            {title}
            {paneCount > 1 && <span className="term-pane-count"> · {paneCount} panes</span>}
          </div>
          <div className="term-toolbar-node" title={nodeLabel}>
            {nodeLabel}
          </div>
        </div>
        {notice && (
          <div className="term-notice" role="status">
            {notice}
          </div>
        )}
        <button
          type="button"
          className={`term-ai-button${aiOpen ? ' on' : ''}`}
          title={aiOpen ? 'Close AI assistant' : 'Open AI assistant'}
          aria-pressed={aiOpen}
          onClick={() => setAiOpen((open) => !open)}
        >
          <MaterialIcon name="auto_awesome" />
          AI
        </button>
      </header>
      <div className="term-body">
        <div ref={areaRef} className="term-area">
          {layout.leaves.map(({ id, rect }) => (
            <div key={id} className="term-slot" style={{ top: `${rect.top}%`, left: `${rect.left}%`, width: `${rect.width}%`, height: `${rect.height}%` }}>
              <TerminalPane
                paneId={id}
                serverId={serverId}
                container={container}
                isExec={exec}
                serverName={serverName}
                active={id === activeId}
                attachTermId={paneAttach.current.get(id) ?? null}
                detachingRef={detachingRef}
                onFocus={() => setActiveId(id)}
                onSplit={(dir) => split(id, dir)}
                onClose={() => removePane(id)}
                onPopout={() => void popout(id)}
                register={register}
                unregister={unregister}
                registerOps={registerOps}
                unregisterOps={unregisterOps}
              />
            </div>
          ))}
          {layout.dividers.map((divider) => (
            <DividerLine key={divider.id} divider={divider} onDrag={onDrag} />
          ))}
        </div>
        {aiOpen && (
          <div className="term-ai-side">
            <AIAssistantPanel onClose={() => setAiOpen(false)} serverInfo={serverInfo} />
          </div>
        )}
      </div>
    </div>
  );
}
