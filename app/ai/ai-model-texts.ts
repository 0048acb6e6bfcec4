// What the local model tells the user when it cannot answer: shared by the model service and the
// channels that load it for a prompt, so every surface says the same thing.

const HOW_TO_LOAD = 'choose a GGUF model in Settings under AI Model (in the AI Console: /model-select), or download the recommended one (/model-download)';

/** The refusal of a prompt while no model is ready, for the model's state: what the user can do about it. */
export function notLoadedMessage(status: string): string {
  if (status === 'loading') return 'The model is still loading. Ask again once it is ready.';
  if (status === 'unloading') return 'The model is being unloaded. Load a model again to ask it.';
  if (status === 'error') return `Load a model first: the last load failed. Fix its cause, or ${HOW_TO_LOAD}.`;
  return `Load a model first: ${HOW_TO_LOAD}.`;
}
