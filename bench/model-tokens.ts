// Tokens per second of one streamed prompt on the tiny random GGUF model: through `ai:promptStream`
// (the channel frame, the shared queued chat session and one serialized `ai:token` event per text
// piece) against the same model prompted directly through node-llama-cpp in this process, with the
// same thread count and generation settings. Rounds alternate; the median of each is printed. Figures only.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { getLlama, LlamaChatSession } from 'node-llama-cpp';
import { buildAiModelChannels, createAiModelEnsure } from '../app/ai/ai-model-channels.js';
import { createAiModelService } from '../app/ai/ai-model-service.js';
import type { Broadcast } from '../app/core/channel-frame.js';
import { buildChannelTable } from '../app/core/channel-registry.js';
import { createChosenLocalPaths } from '../app/local-files.js';
import { writeTinyGguf } from '../test/harness/tiny-gguf.js';

const ROUNDS = Number(process.env.MODEL_BENCH_ROUNDS ?? 5);
const MAX_TOKENS = Number(process.env.MODEL_BENCH_TOKENS ?? 256);
// One thread: the tiny model needs no more, and on a loaded machine spinning threads swamp the figure.
const THREADS = Number(process.env.MODEL_BENCH_THREADS ?? 1);
const GENERATION = { maxTokens: MAX_TOKENS, temperature: 0.7, topP: 0.9, topK: 40 };
const PROMPT = 'Summarise the state of the disk and the services on the node.';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvale-model-bench-'));
  try {
    const modelDir = join(dir, 'model');
    const file = await writeTinyGguf(modelDir);

    // Direct: one session on one sequence, as a caller of the runtime would hold it.
    const llama = await getLlama('lastBuild', { skipDownload: true, progressLogs: false });
    const model = await llama.loadModel({ modelPath: file, gpuLayers: 0 });
    const context = await model.createContext({ contextSize: 2048, sequences: 1, threads: THREADS });
    const sequence = context.getSequence();
    const countTokens = (text: string) => model.tokenize(text).length;

    // Through the channels: the service, ensure-loaded and the registered handler of ai:promptStream.
    let eventBytes = 0;
    const broadcast = ((_event: string, payload: unknown) => {
      eventBytes += JSON.stringify(payload).length;
    }) as Broadcast;
    const service = createAiModelService({ userDataDir: join(dir, 'data'), logStartup: () => {}, print: () => {}, threads: THREADS });
    service.setSavedModelDir(modelDir);
    const ensure = createAiModelEnsure({ model: service, broadcast });
    const definitions = buildAiModelChannels({ model: service, ensure, broadcast, logStartup: () => {}, showOpenDialog: () => Promise.resolve({ canceled: true, filePaths: [] }), chosen: createChosenLocalPaths() });
    const table = buildChannelTable({ definitions, loaded: { aiModelService: true, kbService: false }, appVersion: () => '0' });
    const promptStream = table.find((entry) => entry.channel === 'ai:promptStream');
    const resetChat = table.find((entry) => entry.channel === 'ai:resetChat');
    if (!promptStream || !resetChat) throw new Error('ai:promptStream is not registered');
    await ensure.ensureAiModelLoadedForTerminal({ gpuLayers: 0, contextSize: 2048 });

    const channelRates: number[] = [];
    const directRates: number[] = [];
    const directRound = async () => {
      const session = new LlamaChatSession({ contextSequence: sequence });
      const start = performance.now();
      const direct = await session.prompt(PROMPT, { ...GENERATION, onTextChunk: () => {} });
      const rate = countTokens(direct) / ((performance.now() - start) / 1000);
      session.dispose();
      await sequence.clearHistory();
      return rate;
    };
    const channelRound = async () => {
      const start = performance.now();
      const answer = (await promptStream.handler({ sender: null }, { text: PROMPT, opts: GENERATION })) as { response: string };
      const rate = countTokens(answer.response) / ((performance.now() - start) / 1000);
      await resetChat.handler({ sender: null }, undefined);
      return rate;
    };
    // Round 0 warms both paths up and is not counted; the order alternates so neither always goes first.
    for (let round = 0; round <= ROUNDS; round += 1) {
      const first = round % 2 === 0 ? directRound : channelRound;
      const second = first === directRound ? channelRound : directRound;
      const rates = [await first(), await second()];
      if (round === 0) continue;
      directRates.push(first === directRound ? (rates[0] ?? 0) : (rates[1] ?? 0));
      channelRates.push(first === channelRound ? (rates[0] ?? 0) : (rates[1] ?? 0));
    }
    await service.unloadModel();
    await context.dispose();
    await model.dispose();
    await llama.dispose();

    const channel = median(channelRates);
    const direct = median(directRates);
    console.log(`rounds ${ROUNDS}, up to ${MAX_TOKENS} tokens each, ${THREADS} threads; event payload bytes ${eventBytes}; channel/direct ${(channel / direct).toFixed(3)}`);
    console.log(`model-tokens: channel ${channel.toFixed(1)}/s, direct ${direct.toFixed(1)}/s`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
