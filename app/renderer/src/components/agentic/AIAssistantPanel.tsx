// The AI assistant beside a terminal: loads the shared local model, asks it about the node with the
// pasted logs, shows the answer as it streams in, and saves answers and logs to the knowledge base.
// Advisory only: nothing here runs on the node.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { api } from '../../api';
import type { AiModelStatus } from '../../../../contract/records/ai-model';
import type { KbStats } from '../../../../contract/records/kb';
import { useChannelEvent } from '../../hooks/useChannelEvent';
import { useRequest } from '../../hooks/useRequest';
import { MaterialIcon } from '../shared/MaterialIcon';
import { Spinner } from '../shared/ToolWidgets';
import { ANALYZE_QUESTION, answerFileName, answerPage, answerTitle, buildPrompt, logsTitle, shortenPath, type AiServerInfo } from './assistantText';
import './agentic.css';
import { cleanIpcError } from '../../utils/errorText';

export type { AiServerInfo } from './assistantText';

export interface AIAssistantPanelProps {
  onClose: () => void;
  serverInfo: AiServerInfo | null;
}

interface AssistantMessage {
  role: 'user' | 'ai' | 'error';
  text: string;
  ts: number;
}


let requestCounter = 0;
function newRequestId(): string {
  requestCounter += 1;
  const random = globalThis.crypto?.randomUUID?.() ?? Math.random().toString(36).slice(2);
  return `assistant-${random}-${requestCounter}`;
}

function MarkdownMessage({ text }: { text: string }) {
  return <div className="ai-msg-text">{text}</div>;
}

export function AIAssistantPanel({ onClose, serverInfo }: AIAssistantPanelProps) {
  const [modelStatus, setModelStatus] = useState<string>('idle');
  const [modelFile, setModelFile] = useState<string | null>(null);
  const [modelDir, setModelDir] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [savedDir, setSavedDir] = useState<string | null>(null);
  const [modelExists, setModelExists] = useState(false);
  const [modelFileName, setModelFileName] = useState<string | null>(null);
  const [logText, setLogText] = useState('');
  const [chatInput, setChatInput] = useState('');
  const [messages, setMessages] = useState<AssistantMessage[]>([]);
  const [streaming, setStreaming] = useState(false);
  const [streamBuffer, setStreamBuffer] = useState('');
  const [kbDir, setKbDir] = useState<string | null>(null);
  const [savingToKB, setSavingToKB] = useState<number | null>(null);
  const [kbSaveSuccess, setKbSaveSuccess] = useState<number | null>(null);
  // The prompt this panel awaits: answers of other panels' prompts are not ours to show.
  const pending = useRef<string | null>(null);
  const listEnd = useRef<HTMLDivElement>(null);
  const saveMarkTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const ready = modelStatus === 'ready';
  const loading = modelStatus === 'loading';

  const applyStatus = useCallback((status: AiModelStatus | null | undefined) => {
    if (!status) return;
    setModelStatus(status.status);
    setModelFile(status.modelFile);
    setModelDir(status.modelDir);
    setError(status.error);
  }, []);

  const refreshStatus = useCallback(async () => {
    try {
      const status = await api.aiStatus();
      applyStatus(status);
    } catch {
      setModelStatus('idle');
    }
  }, [applyStatus]);

  // The figures of the knowledge base once its folder is known; best effort, a failure keeps the last.
  const kb = useRequest<KbStats | null>(kbDir ? () => api.kbStats() : null, [kbDir]);
  const kbStats = kb.data;
  const refreshKbStats = kb.reload;

  const checkModel = useCallback(
    async (dir: string) => {
      const info = await api.aiCheckModelExists(dir);
      if (!info) return;
      setModelExists(info.exists);
      if (info.fileName) setModelFileName(info.fileName);
    },
    [],
  );

  useEffect(() => {
    void (async () => {
      await refreshStatus();
      try {
        const saved = await api.aiGetSavedDir();
        if (saved) {
          setSavedDir(saved);
          setModelDir(saved);
          await checkModel(saved);
        }
      } catch {
        // Without a saved folder the panel offers the folder picker.
      }
      try {
        const dir = await api.kbGetDir();
        if (dir) setKbDir(dir);
      } catch {
        // No knowledge base features then.
      }
    })();
  }, [refreshStatus, checkModel]);

  useEffect(
    () => () => {
      if (saveMarkTimer.current) clearTimeout(saveMarkTimer.current);
    },
    [],
  );

  const finishAnswer = useCallback((requestId: string, response: string | null) => {
    if (pending.current !== requestId) return;
    pending.current = null;
    setStreaming(false);
    setStreamBuffer('');
    if (response !== null) setMessages((list) => [...list, { role: 'ai', text: response, ts: Date.now() }]);
  }, []);

  useChannelEvent('onAIStatusChange', (status) => applyStatus(status));
  useChannelEvent('onAIToken', (event) => {
    if (event && event.requestId === pending.current) setStreamBuffer((text) => text + event.token);
  });
  useChannelEvent('onAIStreamEnd', (event) => {
    // A failed stream shows as the prompt's own failure.
    if (event && event.response !== null) finishAnswer(event.requestId, event.response);
  });

  useEffect(() => {
    listEnd.current?.scrollIntoView?.({ behavior: 'smooth', block: 'end' });
  }, [messages, streamBuffer]);

  const handlePickModel = async () => {
    try {
      const dir = await api.aiPickModelDir();
      if (!dir) return;
      setModelDir(dir);
      setSavedDir(dir);
      await checkModel(dir);
      await refreshStatus();
    } catch (failure) {
      setError(cleanIpcError(failure));
    }
  };

  const handleLoadModel = async (dir?: string | null) => {
    const folder = dir || modelDir || savedDir;
    if (!folder) return;
    setModelStatus('loading');
    setError(null);
    try {
      await api.aiLoad(folder, undefined);
      await refreshStatus();
    } catch (failure) {
      setError(cleanIpcError(failure));
      setModelStatus('error');
    }
  };

  const handleUnloadModel = async () => {
    try {
      await api.aiUnload();
      await refreshStatus();
    } catch (failure) {
      setError(cleanIpcError(failure));
    }
  };

  const handleNewChat = async () => {
    await api.aiResetChat().catch(() => {});
    setMessages([]);
    setStreamBuffer('');
    setLogText('');
  };

  const sendPrompt = async (text: string) => {
    const question = text.trim();
    if (!question || streaming || pending.current) return;
    const first = messages.length === 0;
    const requestId = newRequestId();
    pending.current = requestId;
    setMessages((list) => [...list, { role: 'user', text: question, ts: Date.now() }]);
    setChatInput('');
    setStreaming(true);
    setStreamBuffer('');
    let knowledge: string | null = null;
    if (first && kbDir) {
      try {
        knowledge = await api.kbBuildContext({ serverName: serverInfo?.name });
      } catch {
        // Prompt without the knowledge text.
      }
    }
    const prompt = buildPrompt({ question, first, serverInfo, knowledge, logText });
    try {
      const answer = await api.aiPromptStream(prompt, { maxTokens: 2048, requestId });
      // Normally the end event has shown it already.
      finishAnswer(requestId, answer?.response ?? null);
    } catch (failure) {
      if (pending.current !== requestId) return;
      pending.current = null;
      setStreaming(false);
      setStreamBuffer('');
      setMessages((list) => [...list, { role: 'error', text: cleanIpcError(failure), ts: Date.now() }]);
    }
  };

  const handleAnalyzeLogs = () => {
    if (logText.trim()) void sendPrompt(ANALYZE_QUESTION);
  };

  const serverName = serverInfo?.name || 'unknown';

  const handleSaveToKB = async (index: number) => {
    const answer = messages[index];
    if (!answer) return;
    setSavingToKB(index);
    const question = messages.slice(0, index).findLast((message) => message.role === 'user')?.text ?? '';
    const now = Date.now();
    try {
      await api.kbSaveWikiPage(answerFileName(question, now), answerPage(question, answer.text, serverName, now), { title: answerTitle(question), type: 'resolution' });
      setKbSaveSuccess(index);
      void refreshKbStats();
      if (saveMarkTimer.current) clearTimeout(saveMarkTimer.current);
      saveMarkTimer.current = setTimeout(() => setKbSaveSuccess(null), 3000);
    } catch (failure) {
      setError(`Failed to save to KB: ${cleanIpcError(failure)}`);
    } finally {
      setSavingToKB(null);
    }
  };

  const handleSaveLogsToKB = async () => {
    if (!logText.trim()) return;
    try {
      await api.kbSaveRaw(logText.trim(), { title: logsTitle(serverName, Date.now()), type: 'log', server: serverName });
      void refreshKbStats();
    } catch (failure) {
      setError(`Failed to save logs to KB: ${cleanIpcError(failure)}`);
    }
  };

  const onInputKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      void sendPrompt(chatInput);
    }
  };

  const dotTone = ready ? 'ready' : loading ? 'loading' : modelStatus === 'error' ? 'error' : 'idle';
  const stats = kbDir && kbStats && kbStats.configured ? kbStats : null;

  return (
    <aside className="ai-panel" data-view="AIAssistantPanel" aria-label="AI assistant">
      <header className="ai-panel-header">
        <MaterialIcon name="auto_awesome" />
        <h2>AI Assistant</h2>
        <span className={`ai-status-dot ${dotTone}`} title={modelStatus} aria-label={`Model ${modelStatus}`} />
        <span className="ai-panel-head-gap" />
        {ready && messages.length > 0 && (
          <button type="button" className="ai-icon-btn" title="New chat (clear history)" aria-label="New chat" onClick={() => void handleNewChat()}>
            <MaterialIcon name="add_comment" />
          </button>
        )}
        {ready && (
          <button type="button" className="ai-icon-btn" title="Unload model" aria-label="Unload model" onClick={() => void handleUnloadModel()}>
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

      {!ready && (
        <div className="ai-setup">
          {loading ? (
            <div className="ai-setup-row" role="status">
              <Spinner small />
              <span>
                Loading model{modelFile ? ` (${modelFile})` : ''}...
              </span>
            </div>
          ) : modelExists && savedDir ? (
            <>
              <div className="ai-setup-row">
                <MaterialIcon name="memory" />
                <div className="ai-setup-text">
                  <strong>{modelFileName || 'Model ready'}</strong>
                  <span title={savedDir}>{shortenPath(savedDir, 35)}</span>
                </div>
                <button type="button" className="primary" onClick={() => void handleLoadModel(savedDir)}>
                  <MaterialIcon name="play_arrow" />
                  Load Model
                </button>
              </div>
              <button type="button" className="ai-small-btn" onClick={() => void handlePickModel()}>
                <MaterialIcon name="folder_open" />
                Change model
              </button>
            </>
          ) : (
            <div className="ai-setup-row">
              <div className="ai-setup-text">
                <span title={modelDir ?? undefined}>{modelDir ? shortenPath(modelDir, 40) : 'No model folder selected'}</span>
              </div>
              <button type="button" onClick={() => void handlePickModel()}>
                <MaterialIcon name="folder_open" />
                {modelDir ? 'Change' : 'Select Folder'}
              </button>
              {modelDir && (
                <button type="button" className="primary" onClick={() => void handleLoadModel()}>
                  <MaterialIcon name="play_arrow" />
                  Load
                </button>
              )}
            </div>
          )}
          {error && (
            <div className="ai-setup-error" role="alert">
              {error}
            </div>
          )}
        </div>
      )}
      {ready && error && (
        // The setup bar is hidden while the model is ready, so a save failure shows here.
        <div className="ai-inline-error" role="alert">
          <span>{error}</span>
          <button type="button" className="ai-icon-btn" title="Dismiss" aria-label="Dismiss" onClick={() => setError(null)}>
            <MaterialIcon name="close" />
          </button>
        </div>
      )}

      <section className="ai-logs" aria-label="Log Input">
        <div className="ai-logs-head">
          <h3>Log Input</h3>
          <span className="ai-panel-head-gap" />
          {logText.trim() && kbDir && (
            <button type="button" className="ai-small-btn" title="Save logs to Knowledge Base" onClick={() => void handleSaveLogsToKB()}>
              <MaterialIcon name="bookmark_add" />
              Save to KB
            </button>
          )}
          {logText.trim() && ready && (
            <button type="button" className="ai-small-btn primary" disabled={streaming} onClick={handleAnalyzeLogs}>
              <MaterialIcon name="query_stats" />
              Analyze
            </button>
          )}
          {logText && (
            <button type="button" className="ai-icon-btn" title="Clear logs" aria-label="Clear logs" onClick={() => setLogText('')}>
              <MaterialIcon name="delete_sweep" />
            </button>
          )}
        </div>
        <textarea rows={4} value={logText} placeholder="Paste logs here for analysis, or leave empty to chat freely..." onChange={(event) => setLogText(event.target.value)} />
      </section>

      <div className="ai-messages" role="log" aria-label="Conversation">
        {messages.length === 0 && !streaming && (
          <div className="ai-empty">
            <MaterialIcon name="chat_bubble_outline" />
            <span>{ready ? 'Paste logs above and hit Analyze, or ask a question below.' : 'Select and load a model to get started.'}</span>
          </div>
        )}
        {messages.map((message, index) => (
          <div key={`${message.ts}-${index}`} className={`ai-msg ${message.role}`}>
            <div className="ai-msg-label">
              {message.role === 'user' && (
                <>
                  <MaterialIcon name="person" />
                  You
                </>
              )}
              {message.role === 'ai' && (
                <>
                  <MaterialIcon name="auto_awesome" />
                  AI
                  <span className="ai-panel-head-gap" />
                  {kbDir && (
                    <button type="button" className="ai-small-btn" title="Save to Knowledge Base" disabled={savingToKB === index} onClick={() => void handleSaveToKB(index)}>
                      {savingToKB === index ? (
                        <Spinner small />
                      ) : kbSaveSuccess === index ? (
                        <>
                          <MaterialIcon name="check_circle" />
                          Saved
                        </>
                      ) : (
                        <>
                          <MaterialIcon name="bookmark_add" />
                          Save to KB
                        </>
                      )}
                    </button>
                  )}
                </>
              )}
              {message.role === 'error' && (
                <>
                  <MaterialIcon name="error_outline" />
                  Error
                </>
              )}
            </div>
            {message.role === 'ai' ? <MarkdownMessage text={message.text} /> : <div className="ai-msg-text">{message.text}</div>}
          </div>
        ))}
        {streaming && (
          <div className="ai-msg ai streaming" aria-busy="true">
            <div className="ai-msg-label">
              <MaterialIcon name="auto_awesome" />
              AI
              <Spinner small />
            </div>
            <MarkdownMessage text={streamBuffer || 'Thinking...'} />
          </div>
        )}
        <div ref={listEnd} />
      </div>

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
        <button type="button" className="primary ai-send" title="Send (Enter)" aria-label="Send" disabled={!ready || streaming || !chatInput.trim()} onClick={() => void sendPrompt(chatInput)}>
          <MaterialIcon name="send" />
        </button>
      </div>
    </aside>
  );
}
