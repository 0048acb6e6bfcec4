// Stand-in for the AI assistant's side panel of the terminal views until the assistant is built:
// it takes the panel's place and props, names the node it would describe, and closes.
import { MaterialIcon } from '../shared/MaterialIcon';
import './agentic.css';

/** The node as the assistant would describe it to the local model; none means no node context. */
export interface AiServerInfo {
  name: string;
  host: string;
  id: string;
  label: string;
  composePath: string | null;
  online: boolean;
  services?: unknown[];
  cpu?: unknown;
  mem?: unknown;
}

export interface AIAssistantPanelProps {
  onClose: () => void;
  serverInfo: AiServerInfo | null;
}

export function AIAssistantPanel({ onClose, serverInfo }: AIAssistantPanelProps) {
  return (
    <aside className="ai-panel" data-view="AIAssistantPanel" aria-label="AI assistant">
      <header className="ai-panel-header">
        <MaterialIcon name="auto_awesome" />
        <h2>AI Assistant</h2>
        <button type="button" className="ai-panel-close" title="Close AI assistant" aria-label="Close AI assistant" onClick={onClose}>
          <MaterialIcon name="close" />
        </button>
      </header>
      <div className="ai-panel-body">
        <p>The local AI assistant is not available in this version yet.</p>
        {serverInfo && (
          <dl className="ai-panel-node">
            <dt>Node</dt>
            <dd>{serverInfo.label || serverInfo.name || serverInfo.id}</dd>
            {serverInfo.host && (
              <>
                <dt>Host</dt>
                <dd>{serverInfo.host}</dd>
              </>
            )}
          </dl>
        )}
      </div>
    </aside>
  );
}
