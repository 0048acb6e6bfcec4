// Tokens per second of one streamed prompt on the tiny random GGUF model: through `ai:promptStream`
// (the channel frame, the shared queued chat session and one serialized `ai:token` event per text
// piece) against the same model prompted directly through node-llama-cpp in this process, with the
// same thread count and generation settings. Greedy decoding, so both ways write the same tokens and
// do the same work; at least 21 rounds, alternating which way goes first; the medians of both rates
// and the median and spread of the per-round ratio are printed. Figures only.
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { getLlama, LlamaChatSession } from 'node-llama-cpp';
import { buildAiModelChannels, createAiModelEnsure } from '../app/ai/ai-model-channels.js';
import { createAiModelService } from '../app/ai/ai-model-service.js';
import type { Broadcast } from '../app/core/channel-frame.js';
import { buildChannelTable } from '../app/core/channel-registry.js';
import { CHANNEL_LIST } from '../app/wiring/channel-lists.js';
import { createChosenLocalPaths } from '../app/local-files.js';
import { writeTinyGguf } from '../test/harness/tiny-gguf.js';

const ROUNDS = Math.max(21, Number(process.env.MODEL_BENCH_ROUNDS ?? 21));
const MAX_TOKENS = Number(process.env.MODEL_BENCH_TOKENS ?? 256);
// One thread: the tiny model needs no more, and on a loaded machine spinning threads swamp the figure.
const THREADS = Number(process.env.MODEL_BENCH_THREADS ?? 1);
// Temperature 0 picks the likeliest token every time: a sampled answer's length varies from round to
// round, and a shorter one spends a larger share on reading the prompt, which swung the ratio.
const GENERATION = { maxTokens: MAX_TOKENS, temperature: 0, topP: 0.9, topK: 40 };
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
    const table = buildChannelTable({ channels: CHANNEL_LIST, definitions, loaded: { aiModelService: true, kbService: false }, appVersion: () => '0' });
    const promptStream = table.find((entry) => entry.channel === 'ai:promptStream');
    const resetChat = table.find((entry) => entry.channel === 'ai:resetChat');
    if (!promptStream || !resetChat) throw new Error('ai:promptStream is not registered');
    await ensure.ensureAiModelLoadedForTerminal({ gpuLayers: 0, contextSize: 2048 });

    const channelRates: number[] = [];
    const directRates: number[] = [];
    const ratios: number[] = [];
    const tokenCounts = new Set<number>();
    const directRound = async () => {
      const session = new LlamaChatSession({ contextSequence: sequence });
      const start = performance.now();
      const direct = await session.prompt(PROMPT, { ...GENERATION, onTextChunk: () => {} });
      const ms = performance.now() - start;
      session.dispose();
      await sequence.clearHistory();
      return { tokens: countTokens(direct), ms };
    };
    const channelRound = async () => {
      const start = performance.now();
      const answer = (await promptStream.handler({ sender: null }, { text: PROMPT, opts: GENERATION })) as { response: string };
      const ms = performance.now() - start;
      await resetChat.handler({ sender: null }, undefined);
      return { tokens: countTokens(answer.response), ms };
    };
    // Round 0 warms both paths up and is not counted; the order alternates so neither always goes first.
    for (let round = 0; round <= ROUNDS; round += 1) {
      const directFirst = round % 2 === 0;
      const first = await (directFirst ? directRound : channelRound)();
      const second = await (directFirst ? channelRound : directRound)();
      if (round === 0) continue;
      const [direct, channel] = directFirst ? [first, second] : [second, first];
      tokenCounts.add(direct.tokens).add(channel.tokens);
      const directRate = direct.tokens / (direct.ms / 1000);
      const channelRate = channel.tokens / (channel.ms / 1000);
      directRates.push(directRate);
      channelRates.push(channelRate);
      ratios.push(channelRate / directRate);
    }
    await service.unloadModel();
    await context.dispose();
    await model.dispose();
    await llama.dispose();

    const channel = median(channelRates);
    const direct = median(directRates);
    const sorted = [...ratios].sort((a, b) => a - b);
    console.log(
      `rounds ${ROUNDS}, up to ${MAX_TOKENS} tokens each (answers of ${[...tokenCounts].join(', ')} tokens), ${THREADS} threads; event payload bytes ${eventBytes}; ` +
        `load ${loadavg().map((value) => value.toFixed(1)).join(' ')}`,
    );
    console.log(
      `channel/direct per round: median ${median(ratios).toFixed(3)}, spread ${sorted[0]?.toFixed(3)}-${sorted[sorted.length - 1]?.toFixed(3)}, ` +
        `middle half ${sorted[Math.floor(sorted.length / 4)]?.toFixed(3)}-${sorted[Math.floor((3 * sorted.length) / 4)]?.toFixed(3)}; ratio of the medians ${(channel / direct).toFixed(3)}`,
    );
    console.log(`model-tokens: channel ${channel.toFixed(1)}/s, direct ${direct.toFixed(1)}/s`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
