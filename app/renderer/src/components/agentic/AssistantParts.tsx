// The AI assistant panel's parts: the model setup bar, the pasted logs, and the conversation.
import { useEffect, useRef } from 'react';
import { MaterialIcon } from '../shared/MaterialIcon';
import { Spinner } from '../shared/ToolWidgets';
import type { ChatState, ModelState } from './assistantModel';
import { shortenPath } from './assistantText';

/**
 * Prints the answer as plain text: React escapes the string, so markup in a model's answer is
 * displayed and not interpreted, and Markdown signs appear as written. Finished answers and the
 * streaming buffer both pass through here, which keeps their look the same when one replaces the
 * other.
 */
function MarkdownMessage({ text }: { text: string }) {
  return <div className="ai-msg-text">{text}</div>;
}

/** Shown until the model is ready: loading, a remembered model to load, or the folder to choose. */
export function AssistantSetup({ model, onPick, onLoad }: { model: ModelState; onPick: () => void; onLoad: (dir?: string | null) => void }) {
  // dir and savedDir are separate: the remembered-model row needs savedDir together with exists,
  // while the folder row shows dir. Both paths are shortened for display, with the full one in the
  // title.
  const { status, file, dir, savedDir, exists, fileName, error } = model;
  // The order of the cases matters: loading wins over everything, so no load button can be pressed
  // twice during a load. A model that exists but has no savedDir falls to the folder row. There
  // onLoad gets no argument, and the hook's load falls back to model.dir, then model.savedDir. The
  // error is outside the choice and can appear under each of the three rows.
  return (
    <div className="ai-setup">
      {status === 'loading' ? (
        <div className="ai-setup-row" role="status">
          <Spinner small />
          <span>
            Loading model{file ? ` (${file})` : ''}...
          </span>
        </div>
      ) : exists && savedDir ? (
        <>
          <div className="ai-setup-row">
            <MaterialIcon name="memory" />
            <div className="ai-setup-text">
              <strong>{fileName || 'Model ready'}</strong>
              <span title={savedDir}>{shortenPath(savedDir, 35)}</span>
            </div>
            <button type="button" className="primary" onClick={() => onLoad(savedDir)}>
              <MaterialIcon name="play_arrow" />
              Load Model
            </button>
          </div>
          <button type="button" className="ai-small-btn" onClick={onPick}>
            <MaterialIcon name="folder_open" />
            Change model
          </button>
        </>
      ) : (
        <div className="ai-setup-row">
          <div className="ai-setup-text">
            <span title={dir ?? undefined}>{dir ? shortenPath(dir, 40) : 'No model folder selected'}</span>
          </div>
          <button type="button" onClick={onPick}>
            <MaterialIcon name="folder_open" />
            {dir ? 'Change' : 'Select Folder'}
          </button>
          {dir && (
            <button type="button" className="primary" onClick={() => onLoad()}>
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
  );
}

/**
 * A controlled box: the text belongs to the parent, and both typing and the clear button go
 * through onChange. Each button has its own condition, so saving needs no loaded model and
 * analyzing needs no knowledge base.
 */
export function LogInput({
  logText,
  canSave,
  canAnalyze,
  streaming,
  onChange,
  onSave,
  onAnalyze,
}: {
  logText: string;
  canSave: boolean;
  canAnalyze: boolean;
  /**
   * Disables Analyze alone; logs can still be edited, saved or cleared while an answer arrives.
   */
  streaming: boolean;
  onChange: (text: string) => void;
  onSave: () => void;
  onAnalyze: () => void;
}) {
  // Save and Analyze test the trimmed text, Clear the raw text. With three spaces in the box the
  // first two are hidden, yet Clear remains so the spaces can be removed.
  return (
    <section className="ai-logs" aria-label="Log Input">
      <div className="ai-logs-head">
        <h3>Log Input</h3>
        <span className="ai-panel-head-gap" />
        {logText.trim() && canSave && (
          <button type="button" className="ai-small-btn" title="Save logs to Knowledge Base" onClick={onSave}>
            <MaterialIcon name="bookmark_add" />
            Save to KB
          </button>
        )}
        {logText.trim() && canAnalyze && (
          <button type="button" className="ai-small-btn primary" disabled={streaming} onClick={onAnalyze}>
            <MaterialIcon name="query_stats" />
            Analyze
          </button>
        )}
        {logText && (
          <button type="button" className="ai-icon-btn" title="Clear logs" aria-label="Clear logs" onClick={() => onChange('')}>
            <MaterialIcon name="delete_sweep" />
          </button>
        )}
      </div>
      <textarea rows={4} value={logText} placeholder="Paste logs here for analysis, or leave empty to chat freely..." onChange={(event) => onChange(event.target.value)} />
    </section>
  );
}

/** The messages, the answer streaming in, and each answer's save to the knowledge base where there is one. */
export function Conversation({
  chat,
  ready,
  canSave,
  saving,
  savedMark,
  onSave,
}: {
  chat: ChatState;
  /**
   * Affects only the hint in an empty conversation; existing messages stay visible when the model
   * is unloaded.
   */
  ready: boolean;
  canSave: boolean;
  /**
   * Index in messages of the answer being saved, null when there is none. Only that answer's
   * button is disabled.
   */
  saving: number | null;
  /**
   * Index of the answer last saved, reset to null by the hook's timer after 3 seconds. The button
   * tests saving first, so saving the same answer again shows the spinner and not the old mark.
   */
  savedMark: number | null;
  /**
   * The index must be the position in the full messages array, because saveAnswer searches
   * backwards from it for the question. With user, ai, user, ai, saving index 3 finds the question
   * at index 2; numbering a filtered list would pair answers with the wrong questions.
   */
  onSave: (index: number) => void;
}) {
  // The answer in progress is held in buffer, apart from messages, so it has no save button until
  // it becomes a message. An empty buffer during streaming shows as "Thinking...".
  const { messages, streaming, buffer } = chat;
  const listEnd = useRef<HTMLDivElement>(null);
  // Runs after each change of the messages or the buffer, so the view moves along with every token
  // that adds text. The target is the empty element after the last message, which stays last
  // whether or not an answer is streaming.
  useEffect(() => {
    // The second optional call skips scrolling where the DOM has no scrollIntoView, as in jsdom,
    // instead of throwing.
    listEnd.current?.scrollIntoView?.({ behavior: 'smooth', block: 'end' });
  }, [messages, buffer]);
  // The message keys join time and index, so two messages stamped in the same millisecond still
  // differ.
  return (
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
                {canSave && (
                  <button type="button" className="ai-small-btn" title="Save to Knowledge Base" disabled={saving === index} onClick={() => onSave(index)}>
                    {saving === index ? (
                      <Spinner small />
                    ) : savedMark === index ? (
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
          <MarkdownMessage text={buffer || 'Thinking...'} />
        </div>
      )}
      <div ref={listEnd} />
    </div>
  );
}
