// The Query tab of the PostgreSQL and MongoDB windows: a database to run in, the editor, Run, the
// output, and the saved queries beside it. The engines differ only in how a script runs and reads.
import { useRef, useState } from 'react';
import type { SavedQueryEntry } from '../../../../contract/channels/databases';
import { asText } from '../../../../contract/text';
import { CodeEditor } from '../shared/CodeEditor';
import { MaterialIcon } from '../shared/MaterialIcon';
import { SavedQueriesPanel } from './SavedQueriesPanel';
import { cleanIpcError } from '../../utils/errorText';

/**
 * What the tab needs from an engine. R is opaque to the tab: it takes a result from run or failed
 * and hands it to view, so each engine can keep its own answer format.
 */
export interface ScriptEngine<R> {
  kind: 'pg' | 'mongo';
  starter: string;
  /** Names the editor's syntax mode. */
  filename: string;
  outputLabel: string;
  /** Script output keeps its lines; long ones wrap. */
  wrap?: boolean;
  /**
   * May reject; the tab catches that and passes the message to failed.
   */
  run(serverId: string, database: string, code: string): Promise<R>;
  failed(message: string): R;
  /**
   * ok false gives the output block its "bad" look, and text is what the block shows.
   */
  view(result: R): { ok: boolean; text: string };
}

/**
 * The parent keeps the chosen database, so a choice made here also reaches the sidebar. The code,
 * the result and the active entry belong to this tab and go when it is unmounted.
 */
export function ScriptQueryTab<R>({ engine, serverId, db, databases, onDatabase }: { engine: ScriptEngine<R>; serverId: string; db: string | null; databases: ReadonlyArray<{ name: string }>; onDatabase: (name: string) => void }) {
  const [code, setCode] = useState(engine.starter);
  const [running, setRunning] = useState(false);
  // null until the first run. During a later run the previous result stays visible until the new
  // one replaces it.
  const [result, setResult] = useState<R | null>(null);
  const [activeQueryId, setActiveQueryId] = useState<string | null>(null);
  // The editor reports the text it was given; only a different text is the user's change.
  const loaded = useRef<string | null>(null);
  // With nothing picked the first listed database is used, so with "app" and "shop" listed a
  // script runs in "app". An empty list gives an empty name, which disables Run.
  const database = db ?? databases[0]?.name ?? '';
  const run = async () => {
    // Two runs at once could finish in either order and leave the older output on screen.
    if (running || !database) return;
    setRunning(true);
    try {
      const answer = await engine.run(serverId, database, code);
      setResult(answer);
    } catch (failure) {
      // A failure is stored as an ordinary result, so the output block has a single source.
      setResult(engine.failed(cleanIpcError(failure)));
    } finally {
      setRunning(false);
    }
  };
  const output = result ? engine.view(result) : null;
  return (
    <div className="db-query">
      <SavedQueriesPanel
        kind={engine.kind}
        serverId={serverId}
        currentCode={code}
        activeQueryId={activeQueryId}
        onLoad={(entry: SavedQueryEntry) => {
          // Noted before the text is set, so that the editor's report of this text can be
          // recognised as the load itself and does not detach the entry.
          loaded.current = asText(entry.code);
          setCode(asText(entry.code));
          setActiveQueryId(entry.id);
        }}
        onSaved={(entry) => setActiveQueryId(entry.id || null)}
      />
      <div className="db-query-main">
        <div className="db-toolbar">
          <label>
            Database
            <select value={database} onChange={(event) => onDatabase(event.target.value)}>
              {databases.length === 0 ? (
                <option value="">(none)</option>
              ) : (
                databases.map((entry) => (
                  <option key={entry.name} value={entry.name}>
                    {entry.name}
                  </option>
                ))
              )}
            </select>
          </label>
          <button type="button" className="db-btn primary" disabled={running || !database} onClick={() => void run()}>
            <MaterialIcon name={running ? 'hourglass_top' : 'play_arrow'} /> Run
          </button>
        </div>
        <div className="db-editor">
          <CodeEditor
            value={code}
            filename={engine.filename}
            onChange={(text) => {
              setCode(text);
              // After loading "SELECT 1" the editor reports the same text and the entry stays
              // active. Typing then gives "SELECT 12", which differs, and the entry is no longer
              // marked.
              if (text !== loaded.current) setActiveQueryId(null);
              // The note covers one report only. From then on any report counts as the user's
              // change, even one that brings back the loaded text.
              loaded.current = null;
            }}
          />
        </div>
        <pre className={`db-output${engine.wrap ? ' wrap' : ''}${output && !output.ok ? ' bad' : ''}`} aria-label={engine.outputLabel} tabIndex={0}>
          {output ? output.text : 'Run something to see the output.'}
        </pre>
      </div>
    </div>
  );
}
