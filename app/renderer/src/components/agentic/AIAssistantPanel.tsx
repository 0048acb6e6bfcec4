// The AI assistant beside a terminal: loads the shared local model, asks it about the node with the
// pasted logs, shows the answer as it streams in, and saves answers and logs to the knowledge base.
// Advisory only: nothing here runs on the node.
import { useState, type KeyboardEvent } from 'react';
import { MaterialIcon } from '../shared/MaterialIcon';
import { AssistantSetup, Conversation, LogInput } from './AssistantParts';
import { useAssistantChat, useAssistantModel, useKnowledgeSaves } from './assistantHooks';
import { ANALYZE_QUESTION, type AiServerInfo } from './assistantText';
import './agentic.css';

export type { AiServerInfo } from './assistantText';

export interface AIAssistantPanelProps {
  onClose: () => void;
  serverInfo: AiServerInfo | null;
}

/**
 * Joins the three hooks and hands their results to the parts below. useAssistantModel has to come
 * first: its kbDir feeds both the chat and the saves, and its setError is where a failed save
 * reports. The log text and the typed question live here because the log box, the prompt and the
 * buttons share them.
 */
export function AIAssistantPanel({ onClose, serverInfo }: AIAssistantPanelProps) {
  const [logText, setLogText] = useState('');
  const [chatInput, setChatInput] = useState('');
  const { model, kbDir, pick, load, unload, setError, dismissError } = useAssistantModel();
  // send reads the logText of the render it was created in, so editing the log box after a
  // question is sent does not change that question's prompt.
  const { chat, send, reset } = useAssistantChat({ serverInfo, kbDir, logText });
  // With || an empty name also becomes 'unknown'. Just the saves use this fallback; the chat gets
  // serverInfo itself, null included.
  const serverName = serverInfo?.name || 'unknown';
  // A failed save lands in model.error through setError, so it shares one message slot with the
  // failures of pick, load and unload. The setup bar shows it while the model is not ready, the
  // inline alert once it is.
  const kb = useKnowledgeSaves({ kbDir, serverName, onError: setError });
  const { status, error } = model;
  const { messages, streaming } = chat;
  const ready = status === 'ready';

  // The draft is cleared by send's callback, which runs only after send has accepted the text. A
  // blank question, or one given while an answer is pending, returns earlier and leaves the draft
  // in place.
  const sendPrompt = (text: string) => void send(text, () => setChatInput(''));

  // reset swallows a failed back-end call, so the logs are cleared either way, once the call has
  // settled. A question already typed is kept.
  const newChat = async () => {
    await reset();
    setLogText('');
  };

  // Shift+Enter falls through to the textarea's own newline. Plain Enter must be stopped first, or
  // a line break would be typed into the draft as well.
  const onInputKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      sendPrompt(chatInput);
    }
  };

  // A status besides ready, loading and error falls to idle, so an unfamiliar value still gets a
  // dot; its real name stays readable in the title.
  const dotTone = ready ? 'ready' : status === 'loading' ? 'loading' : status === 'error' ? 'error' : 'idle';
  // Null unless a folder is known, the figures have arrived and they report a configured knowledge
  // base, so the badge can read the counts without further checks.
  const stats = kbDir && kb.stats && kb.stats.configured ? kb.stats : null;

  return (
    <aside className="ai-panel" data-view="AIAssistantPanel" aria-label="AI assistant">
      <header className="ai-panel-header">
        <MaterialIcon name="auto_awesome" />
        <h2>AI Assistant</h2>
        <span className={`ai-status-dot ${dotTone}`} title={status} aria-label={`Model ${status}`} />
        <span className="ai-panel-head-gap" />
        {ready && messages.length > 0 && (
          <button type="button" className="ai-icon-btn" title="New chat (clear history)" aria-label="New chat" onClick={() => void newChat()}>
            <MaterialIcon name="add_comment" />
          </button>
        )}
        {ready && (
          <button type="button" className="ai-icon-btn" title="Unload model" aria-label="Unload model" onClick={() => void unload()}>
            <MaterialIcon name="eject" />
          </button>
        )}
        <button type="button" className="ai-icon-btn" title="Close AI panel" aria-label="Close AI panel" onClick={onClose}>
          <MaterialIcon name="close" />
        </button>
      </header>

      {(serverInfo || stats) && (
        <div className="ai-badges">
          {serverInfo && (
            <span className="ai-node-badge" title={`${serverInfo.name} (${serverInfo.host})`}>
              <span className={`ai-node-dot${serverInfo.online ? ' online' : ''}`} />
              <strong>{serverInfo.name}</strong>
              <span className="ai-node-host">{serverInfo.host}</span>
            </span>
          )}
          {stats && (
            <span className="ai-kb-badge" title={`Knowledge Base: ${stats.wikiPageCount} pages, ${stats.rawDocCount} raw docs`}>
              <MaterialIcon name="menu_book" />
              {stats.wikiPageCount} pages · {stats.rawDocCount} raw
            </span>
          )}
        </div>
      )}

      {!ready && <AssistantSetup model={model} onPick={() => void pick()} onLoad={(dir) => void load(dir)} />}
      {ready && error && (
        // The setup bar is hidden while the model is ready, so a save failure shows here.
        <div className="ai-inline-error" role="alert">
          <span>{error}</span>
          <button type="button" className="ai-icon-btn" title="Dismiss" aria-label="Dismiss" onClick={dismissError}>
            <MaterialIcon name="close" />
          </button>
        </div>
      )}

      <LogInput
        logText={logText}
        canSave={Boolean(kbDir)}
        canAnalyze={ready}
        streaming={streaming}
        onChange={setLogText}
        onSave={() => void kb.saveLogs(logText)}
        onAnalyze={() => {
          // Whitespace alone is a truthy string, so the text is trimmed before the test. The logs
          // are not passed along here, because send hands logText to buildPrompt with each
          // question.
          if (logText.trim()) sendPrompt(ANALYZE_QUESTION);
        }}
      />

      <Conversation chat={chat} ready={ready} canSave={Boolean(kbDir)} saving={kb.saving} savedMark={kb.savedMark} onSave={(index) => void kb.saveAnswer(messages, index)} />

      <div className="ai-input">
        <textarea
          rows={1}
          value={chatInput}
          aria-label="Question"
          placeholder={ready ? 'Ask about the logs or anything else...' : 'Load a model first...'}
          disabled={!ready || streaming}
          onChange={(event) => setChatInput(event.target.value)}
          onKeyDown={onInputKey}
        />
        <button type="button" className="primary ai-send" title="Send (Enter)" aria-label="Send" disabled={!ready || streaming || !chatInput.trim()} onClick={() => sendPrompt(chatInput)}>
          <MaterialIcon name="send" />
        </button>
      </div>
    </aside>
  );
}
