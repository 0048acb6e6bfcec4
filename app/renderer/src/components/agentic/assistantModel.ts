// The AI assistant panel's state as pure data: where the shared local model stands, and the
// conversation with the answer streaming in, with the reducers the panel's hooks run.
import type { AiModelStatus } from '../../../../contract/records/ai-model';

export interface ModelState {
  /** The model's status word ("idle", "loading", "ready", "error"). */
  status: string;
  file: string | null;
  dir: string | null;
  error: string | null;
  /** The folder remembered from an earlier session, and whether it holds a model. */
  savedDir: string | null;
  exists: boolean;
  fileName: string | null;
}

export type ModelAction =
  | { type: 'status'; status: AiModelStatus }
  | { type: 'statusUnknown' }
  | { type: 'folder'; dir: string }
  | { type: 'checked'; exists: boolean; fileName: string | null }
  | { type: 'loading' }
  | { type: 'failed'; error: string; status?: string }
  | { type: 'dismissError' };

export const initialModel: ModelState = { status: 'idle', file: null, dir: null, error: null, savedDir: null, exists: false, fileName: null };

export function modelReducer(state: ModelState, action: ModelAction): ModelState {
  switch (action.type) {
    case 'status':
      return { ...state, status: action.status.status, file: action.status.modelFile, dir: action.status.modelDir, error: action.status.error };
    case 'statusUnknown':
      return { ...state, status: 'idle' };
    case 'folder':
      return { ...state, dir: action.dir, savedDir: action.dir };
    case 'checked':
      // A check that names no file keeps the name found before.
      return { ...state, exists: action.exists, fileName: action.fileName || state.fileName };
    case 'loading':
      return { ...state, status: 'loading', error: null };
    case 'failed':
      return { ...state, error: action.error, status: action.status ?? state.status };
    case 'dismissError':
      return { ...state, error: null };
  }
}

export interface AssistantMessage {
  role: 'user' | 'ai' | 'error';
  text: string;
  ts: number;
}

export interface ChatState {
  messages: AssistantMessage[];
  /** An answer is on its way; `buffer` holds what arrived of it so far. */
  streaming: boolean;
  buffer: string;
}

export type ChatAction =
  | { type: 'asked'; text: string; ts: number }
  | { type: 'token'; token: string }
  /** The answer ended: its text, or null when nothing is to be shown. */
  | { type: 'answered'; text: string | null; ts: number }
  | { type: 'failed'; error: string; ts: number }
  | { type: 'cleared' };

export const initialChat: ChatState = { messages: [], streaming: false, buffer: '' };

export function chatReducer(state: ChatState, action: ChatAction): ChatState {
  switch (action.type) {
    case 'asked':
      return { messages: [...state.messages, { role: 'user', text: action.text, ts: action.ts }], streaming: true, buffer: '' };
    case 'token':
      return { ...state, buffer: state.buffer + action.token };
    case 'answered':
      return { messages: action.text === null ? state.messages : [...state.messages, { role: 'ai', text: action.text, ts: action.ts }], streaming: false, buffer: '' };
    case 'failed':
      return { messages: [...state.messages, { role: 'error', text: action.error, ts: action.ts }], streaming: false, buffer: '' };
    case 'cleared':
      return { ...state, messages: [], buffer: '' };
  }
}
