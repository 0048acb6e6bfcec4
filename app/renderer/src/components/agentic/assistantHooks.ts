// The AI assistant panel's behaviour: the shared local model (its folder, load and unload), the
// conversation with this panel's own streaming answer, and the saves to the knowledge base.
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import type { KbStats } from '../../../../contract/records/kb';
import { api } from '../../api';
import { useChannelEvent } from '../../hooks/useChannelEvent';
import { useRequest } from '../../hooks/useRequest';
import { cleanIpcError } from '../../utils/errorText';
import { chatReducer, initialChat, initialModel, modelReducer, type AssistantMessage } from './assistantModel';
import { answerFileName, answerPage, answerTitle, buildPrompt, logsTitle, type AiServerInfo } from './assistantText';

let requestCounter = 0;
function newRequestId(): string {
  requestCounter += 1;
  const random = globalThis.crypto?.randomUUID?.() ?? Math.random().toString(36).slice(2);
  return `assistant-${random}-${requestCounter}`;
}

/**
 * The model as the back end reports it, read at open and on its status events, with the folder
 * saved from an earlier session. `kbDir` is the knowledge base's folder, null without one.
 */
export function useAssistantModel() {
  const [model, dispatch] = useReducer(modelReducer, initialModel);
  const [kbDir, setKbDir] = useState<string | null>(null);

  const refreshStatus = useCallback(async () => {
    try {
      const status = await api.aiStatus();
      if (status) dispatch({ type: 'status', status });
    } catch {
      dispatch({ type: 'statusUnknown' });
    }
  }, []);

  const checkModel = useCallback(async (dir: string) => {
    const info = await api.aiCheckModelExists(dir);
    if (info) dispatch({ type: 'checked', exists: info.exists, fileName: info.fileName ?? null });
  }, []);

  useEffect(() => {
    void (async () => {
      await refreshStatus();
      try {
        const saved = await api.aiGetSavedDir();
        if (saved) {
          dispatch({ type: 'folder', dir: saved });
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

  useChannelEvent('onAIStatusChange', (status) => {
    if (status) dispatch({ type: 'status', status });
  });

  const pick = async () => {
    try {
      const dir = await api.aiPickModelDir();
      if (!dir) return;
      dispatch({ type: 'folder', dir });
      await checkModel(dir);
      await refreshStatus();
    } catch (failure) {
      dispatch({ type: 'failed', error: cleanIpcError(failure) });
    }
  };

  const load = async (dir?: string | null) => {
    const folder = dir || model.dir || model.savedDir;
    if (!folder) return;
    dispatch({ type: 'loading' });
    try {
      await api.aiLoad(folder, undefined);
      await refreshStatus();
    } catch (failure) {
      dispatch({ type: 'failed', error: cleanIpcError(failure), status: 'error' });
    }
  };

  const unload = async () => {
    try {
      await api.aiUnload();
      await refreshStatus();
    } catch (failure) {
      dispatch({ type: 'failed', error: cleanIpcError(failure) });
    }
  };

  return { model, kbDir, pick, load, unload, setError: (error: string) => dispatch({ type: 'failed', error }), dismissError: () => dispatch({ type: 'dismissError' }) };
}

/**
 * The conversation. Only the answer to this panel's own prompt shows: tokens and ends of other
 * panels' prompts are ignored. The first question carries the knowledge base's context when there
 * is one, and every question the pasted logs.
 */
export function useAssistantChat({ serverInfo, kbDir, logText }: { serverInfo: AiServerInfo | null; kbDir: string | null; logText: string }) {
  const [chat, dispatch] = useReducer(chatReducer, initialChat);
  // The prompt this panel awaits: answers of other panels' prompts are not ours to show.
  const pending = useRef<string | null>(null);

  const finishAnswer = useCallback((requestId: string, response: string | null) => {
    if (pending.current !== requestId) return;
    pending.current = null;
    dispatch({ type: 'answered', text: response, ts: Date.now() });
  }, []);

  useChannelEvent('onAIToken', (event) => {
    if (event && event.requestId === pending.current) dispatch({ type: 'token', token: event.token });
  });
  useChannelEvent('onAIStreamEnd', (event) => {
    // A failed stream shows as the prompt's own failure.
    if (event && event.response !== null) finishAnswer(event.requestId, event.response);
  });

  /** Sends `text` unless empty or an answer is still on its way, then calls `onSent`; resolves once the answer ended. */
  const send = async (text: string, onSent?: () => void) => {
    const question = text.trim();
    if (!question || chat.streaming || pending.current) return;
    onSent?.();
    const first = chat.messages.length === 0;
    const requestId = newRequestId();
    pending.current = requestId;
    dispatch({ type: 'asked', text: question, ts: Date.now() });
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
      dispatch({ type: 'failed', error: cleanIpcError(failure), ts: Date.now() });
    }
  };

  const reset = async () => {
    await api.aiResetChat().catch(() => {});
    dispatch({ type: 'cleared' });
  };

  return { chat, send, reset };
}

const SAVED_MARK_MS = 3000;

/** The knowledge base's figures and the saves of an answer (marked "Saved" a moment) or of the logs; a failure goes to `onError`. */
export function useKnowledgeSaves({ kbDir, serverName, onError }: { kbDir: string | null; serverName: string; onError: (error: string) => void }) {
  const [saving, setSaving] = useState<number | null>(null);
  const [savedMark, setSavedMark] = useState<number | null>(null);
  const markTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The figures once its folder is known; best effort, a failure keeps the last.
  const kb = useRequest<KbStats | null>(kbDir ? () => api.kbStats() : null, [kbDir]);

  useEffect(
    () => () => {
      if (markTimer.current) clearTimeout(markTimer.current);
    },
    [],
  );

  const saveAnswer = async (messages: AssistantMessage[], index: number) => {
    const answer = messages[index];
    if (!answer) return;
    setSaving(index);
    const question = messages.slice(0, index).findLast((message) => message.role === 'user')?.text ?? '';
    const now = Date.now();
    try {
      await api.kbSaveWikiPage(answerFileName(question, now), answerPage(question, answer.text, serverName, now), { title: answerTitle(question), type: 'resolution' });
      setSavedMark(index);
      void kb.reload();
      if (markTimer.current) clearTimeout(markTimer.current);
      markTimer.current = setTimeout(() => setSavedMark(null), SAVED_MARK_MS);
    } catch (failure) {
      onError(`Failed to save to KB: ${cleanIpcError(failure)}`);
    } finally {
      setSaving(null);
    }
  };

  const saveLogs = async (logText: string) => {
    if (!logText.trim()) return;
    try {
      await api.kbSaveRaw(logText.trim(), { title: logsTitle(serverName, Date.now()), type: 'log', server: serverName });
      void kb.reload();
    } catch (failure) {
      onError(`Failed to save logs to KB: ${cleanIpcError(failure)}`);
    }
  };

  return { stats: kb.data, saving, savedMark, saveAnswer, saveLogs };
}
