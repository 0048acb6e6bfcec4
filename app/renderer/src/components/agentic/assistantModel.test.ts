/*
 * Checks the assistant panel's two reducers by replaying action lists and comparing the state that
 * comes out. The model cases start from the initial model state, while the conversation cases
 * mostly continue from one prepared chat that is still streaming. Both go through the same runner,
 * which freezes the state between steps.
 */
import { describe, expect, it } from 'vitest';
import { deepFreeze } from '../../state/given';
import { chatReducer, initialChat, initialModel, modelReducer, type ChatAction, type ChatState, type ModelAction, type ModelState } from './assistantModel';

/** Runs the actions over frozen states, so a reducer that mutates throws. */
function run<S, A>(reducer: (state: S, action: A) => S, state: S, ...actions: A[]): S {
  // The start state is frozen as the seed and each result before it becomes the next input, so the
  // last action's result comes back frozen too. With no actions the frozen start state itself is
  // returned.
  return actions.reduce((next, action) => deepFreeze(reducer(next, action)), deepFreeze(state));
}
const model = (...actions: ModelAction[]): ModelState => run(modelReducer, initialModel, ...actions);
/**
 * Unlike the model helper this takes the start state, so a case can carry on from a conversation
 * already under way.
 */
const chat = (state: ChatState, ...actions: ChatAction[]): ChatState => run(chatReducer, state, ...actions);

describe('the assistant model', () => {
  const ready = { status: 'ready', modelFile: 'qwen.gguf', modelDir: '/models', error: null } as const;

  // The second case starts with the error "old" to show that a status overwrites it and doesn't
  // merge with it.
  it('takes the back end\'s status whole, its failure included', () => {
    expect(model({ type: 'status', status: ready })).toMatchObject({ status: 'ready', file: 'qwen.gguf', dir: '/models', error: null });
    expect(model({ type: 'failed', error: 'old' }, { type: 'status', status: { ...ready, status: 'error', error: 'out of memory' } })).toMatchObject({ status: 'error', error: 'out of memory' });
  });

  // A failure that carries no status falls back to the current one, so the failed save leaves
  // "ready" in place.
  it('loads with no failure shown, and marks a failed load as an error; a failure elsewhere keeps the status', () => {
    expect(model({ type: 'failed', error: 'earlier' }, { type: 'loading' })).toMatchObject({ status: 'loading', error: null });
    expect(model({ type: 'loading' }, { type: 'failed', error: 'no such file', status: 'error' })).toMatchObject({ status: 'error', error: 'no such file' });
    expect(model({ type: 'status', status: ready }, { type: 'failed', error: 'Failed to save to KB: full' })).toMatchObject({ status: 'ready', error: 'Failed to save to KB: full' });
  });

  // The second check sets exists to false, yet its null name falls back to "qwen.gguf" from the
  // first.
  it('remembers a chosen folder and keeps the file name found before when a later check names none', () => {
    const checked = model({ type: 'folder', dir: '/models' }, { type: 'checked', exists: true, fileName: 'qwen.gguf' }, { type: 'checked', exists: false, fileName: null });
    expect(checked).toMatchObject({ dir: '/models', savedDir: '/models', exists: false, fileName: 'qwen.gguf' });
  });
});

describe('the conversation', () => {
  // Built once and shared by the cases below; being frozen, it can't be altered by one case for
  // the next.
  const asked = chat(initialChat, { type: 'asked', text: 'Why is nginx down?', ts: 1 }, { type: 'token', token: 'Because ' }, { type: 'token', token: 'port 80' });

  it('streams an answer in, then keeps it as a message', () => {
    expect(asked).toMatchObject({ streaming: true, buffer: 'Because port 80' });
    const answered = chat(asked, { type: 'answered', text: 'Because port 80 is taken.', ts: 2 });
    expect(answered).toEqual({ streaming: false, buffer: '', messages: [{ role: 'user', text: 'Why is nginx down?', ts: 1 }, { role: 'ai', text: 'Because port 80 is taken.', ts: 2 }] });
  });

  // Both actions drop the buffered "Because port 80"; only the failure adds a message, with the
  // role "error".
  it.each<[string, ChatAction, string[]]>([
    ['an answer with nothing to show', { type: 'answered', text: null, ts: 2 }, ['user']],
    ['a failed prompt', { type: 'failed', error: 'model unloaded', ts: 2 }, ['user', 'error']],
  ])('ends the stream on %s', (_, action, roles) => {
    const ended = chat(asked, action);
    expect([ended.streaming, ended.buffer, ended.messages.map((message) => message.role)]).toEqual([false, '', roles]);
  });

  it('starts a new chat empty', () => {
    expect(chat(asked, { type: 'answered', text: 'x', ts: 2 }, { type: 'cleared' })).toMatchObject({ messages: [], buffer: '' });
  });
});
