// Writes a tiny GGUF language model (a llama-style network with a small SentencePiece vocabulary
// and random weights) that the real inference runtime loads and runs; what it says is noise.
import { randomBytes } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';

/**
 * Also written as general.alignment, so the padding in the file and the value a reader is told
 * stay the same.
 */
const ALIGNMENT = 32;

/**
 * The numbers are GGUF's own type ids and go into the file as they stand, so they must not be
 * renumbered.
 */
enum ValueType {
  Uint32 = 4,
  Int32 = 5,
  Float32 = 6,
  Bool = 7,
  String = 8,
  Array = 9,
}

/**
 * A new variant also needs a case in Writer.value, whose switch has no default and would write no
 * payload for it.
 */
type Value =
  | { type: ValueType.Uint32 | ValueType.Int32 | ValueType.Float32; value: number }
  | { type: ValueType.Bool; value: boolean }
  | { type: ValueType.String; value: string }
  | { type: ValueType.Array; of: ValueType.String; value: string[] }
  | { type: ValueType.Array; of: ValueType.Float32 | ValueType.Int32; value: number[] };

const u32 = (value: number): Value => ({ type: ValueType.Uint32, value });
const f32 = (value: number): Value => ({ type: ValueType.Float32, value });
const str = (value: string): Value => ({ type: ValueType.String, value });

class Writer {
  private readonly chunks: Buffer[] = [];
  /**
   * Running byte count that pad and the tensor offsets rely on, so bytes have to enter through
   * push.
   */
  length = 0;

  /**
   * Keeps the buffer itself until toBuffer joins them, so a caller must not change it afterwards.
   */
  push(buffer: Buffer): void {
    this.chunks.push(buffer);
    this.length += buffer.length;
  }
  u32(value: number): void {
    const buffer = Buffer.alloc(4);
    buffer.writeUInt32LE(value);
    this.push(buffer);
  }
  i32(value: number): void {
    const buffer = Buffer.alloc(4);
    buffer.writeInt32LE(value);
    this.push(buffer);
  }
  u64(value: number): void {
    const buffer = Buffer.alloc(8);
    buffer.writeBigUInt64LE(BigInt(value));
    this.push(buffer);
  }
  f32(value: number): void {
    const buffer = Buffer.alloc(4);
    buffer.writeFloatLE(value);
    this.push(buffer);
  }
  string(value: string): void {
    // The prefix counts UTF-8 bytes, not characters: "▁the" has 4 characters but is written with
    // length 6.
    const bytes = Buffer.from(value, 'utf8');
    this.u64(bytes.length);
    this.push(bytes);
  }
  pad(): void {
    // At length 70 the remainder is 6, so 26 zero bytes follow and give 96; an aligned length gets
    // nothing.
    const rest = this.length % ALIGNMENT;
    if (rest) this.push(Buffer.alloc(ALIGNMENT - rest));
  }
  /**
   * Writes the payload only; the caller has to write the value's type id before it.
   */
  value(value: Value): void {
    switch (value.type) {
      case ValueType.Uint32:
        return this.u32(value.value);
      case ValueType.Int32:
        return this.i32(value.value);
      case ValueType.Float32:
        return this.f32(value.value);
      case ValueType.Bool:
        return this.push(Buffer.from([value.value ? 1 : 0]));
      case ValueType.String:
        return this.string(value.value);
      case ValueType.Array:
        // Elements follow the element type and the 64-bit count bare, with no type id of their
        // own.
        this.u32(value.of);
        this.u64(value.value.length);
        for (const item of value.value) {
          if (value.of === ValueType.String) this.string(item as string);
          else if (value.of === ValueType.Float32) this.f32(item as number);
          else this.i32(item as number);
        }
    }
  }
  toBuffer(): Buffer {
    return Buffer.concat(this.chunks);
  }
}

interface Tensor {
  name: string;
  /** GGUF order: the fastest-moving dimension first. */
  dims: number[];
  /** Random weights around 0, else all ones (the norms). */
  kind: 'random' | 'ones';
}

const WORDS = ['the', 'node', 'server', 'disk', 'memory', 'log', 'service', 'restart', 'ok', 'error', 'check', 'status', 'load', 'model', 'answer', 'is', 'a', 'and', 'to', 'of'];

/** The vocabulary: unknown, begin and end, the 256 byte tokens, and a few words with and without a leading space. */
function vocabulary(): { tokens: string[]; scores: number[]; types: number[] } {
  // A token's id is its index. The metadata names ids 0, 1 and 2 as unknown, begin and end, so
  // these three stay first and in this order.
  const tokens = ['<unk>', '<s>', '</s>'];
  const types = [2, 3, 3];
  for (let byte = 0; byte < 256; byte += 1) {
    // Byte 10 becomes "<0x0A>" and gets id 13, because three tokens come before the bytes.
    tokens.push(`<0x${byte.toString(16).toUpperCase().padStart(2, '0')}>`);
    types.push(6);
  }
  for (const word of WORDS) {
    tokens.push(`▁${word}`, word);
    types.push(1, 1);
  }
  for (const letter of 'abcdefghijklmnopqrstuvwxyz▁') {
    // "a" is already in as a word and would be a duplicate; the other 25 letters and "▁" bring the
    // vocabulary to 325 tokens.
    if (tokens.includes(letter)) continue;
    tokens.push(letter);
    types.push(1);
  }
  // Normal tokens score lower the later they stand: "▁the" at index 259 gets -25.9, the last one
  // at 324 gets -32.4. SentencePiece merging prefers the higher score, so whole words rank above
  // the single letters added after them.
  const scores = tokens.map((_, index) => (types[index] === 1 ? -index / 10 : 0));
  return { tokens, scores, types };
}

export interface TinyModelOptions {
  architecture?: string;
  /**
   * Null or an empty string leaves general.name out of the file; undefined takes the default.
   */
  name?: string | null;
}

/** The GGUF file's bytes: about 400 KB, float32 throughout. */
export function buildTinyGguf({ architecture = 'llama', name = 'Tarvale Tiny Test' }: TinyModelOptions = {}): Buffer {
  // Has to be a multiple of heads, since each head gets an equal share: 64 / 4 = 16, the rope
  // dimension count below.
  const embedding = 64;
  const heads = 4;
  const feedForward = 128;
  const layers = 2;
  const { tokens, scores, types } = vocabulary();
  const arch = architecture;
  const metadata: Array<[string, Value]> = [
    ['general.architecture', str(arch)],
    ...(name ? ([['general.name', str(name)]] as Array<[string, Value]>) : []),
    ['general.file_type', u32(0)],
    ['general.alignment', u32(ALIGNMENT)],
    [`${arch}.context_length`, u32(8192)],
    [`${arch}.embedding_length`, u32(embedding)],
    [`${arch}.block_count`, u32(layers)],
    [`${arch}.feed_forward_length`, u32(feedForward)],
    [`${arch}.attention.head_count`, u32(heads)],
    [`${arch}.attention.head_count_kv`, u32(heads)],
    [`${arch}.attention.layer_norm_rms_epsilon`, f32(1e-5)],
    [`${arch}.rope.dimension_count`, u32(embedding / heads)],
    [`${arch}.vocab_size`, u32(tokens.length)],
    ['tokenizer.ggml.model', str('llama')],
    ['tokenizer.ggml.tokens', { type: ValueType.Array, of: ValueType.String, value: tokens }],
    ['tokenizer.ggml.scores', { type: ValueType.Array, of: ValueType.Float32, value: scores }],
    ['tokenizer.ggml.token_type', { type: ValueType.Array, of: ValueType.Int32, value: types }],
    ['tokenizer.ggml.unknown_token_id', u32(0)],
    ['tokenizer.ggml.bos_token_id', u32(1)],
    ['tokenizer.ggml.eos_token_id', u32(2)],
    ['tokenizer.ggml.add_bos_token', { type: ValueType.Bool, value: true }],
  ];
  const tensors: Tensor[] = [
    { name: 'token_embd.weight', dims: [embedding, tokens.length], kind: 'random' },
    { name: 'output_norm.weight', dims: [embedding], kind: 'ones' },
  ];
  for (let layer = 0; layer < layers; layer += 1) {
    const blk = `blk.${layer}`;
    tensors.push(
      { name: `${blk}.attn_norm.weight`, dims: [embedding], kind: 'ones' },
      { name: `${blk}.attn_q.weight`, dims: [embedding, embedding], kind: 'random' },
      { name: `${blk}.attn_k.weight`, dims: [embedding, embedding], kind: 'random' },
      { name: `${blk}.attn_v.weight`, dims: [embedding, embedding], kind: 'random' },
      { name: `${blk}.attn_output.weight`, dims: [embedding, embedding], kind: 'random' },
      { name: `${blk}.ffn_norm.weight`, dims: [embedding], kind: 'ones' },
      { name: `${blk}.ffn_gate.weight`, dims: [embedding, feedForward], kind: 'random' },
      { name: `${blk}.ffn_down.weight`, dims: [feedForward, embedding], kind: 'random' },
      { name: `${blk}.ffn_up.weight`, dims: [embedding, feedForward], kind: 'random' },
    );
  }

  const header = new Writer();
  header.push(Buffer.from('GGUF', 'ascii'));
  header.u32(3);
  header.u64(tensors.length);
  header.u64(metadata.length);
  for (const [key, value] of metadata) {
    header.string(key);
    header.u32(value.type);
    header.value(value);
  }
  // Tensor data gathers in a writer of its own because offsets count from the start of the data
  // section, while every description has to come before that section.
  const data = new Writer();
  for (const tensor of tensors) {
    header.string(tensor.name);
    header.u32(tensor.dims.length);
    for (const dim of tensor.dims) header.u64(dim);
    header.u32(0); // float32
    // Read before the values are pushed, so it is where this tensor starts: 0 for the first, 64 *
    // 325 * 4 = 83200 for the second.
    header.u64(data.length);
    const count = tensor.dims.reduce((product, dim) => product * dim, 1);
    const values = Buffer.alloc(count * 4);
    const noise = randomBytes(count);
    for (let index = 0; index < count; index += 1) {
      // Maps a random byte to a small weight: 0 gives -0.2, 128 gives 0 and 255 gives about 0.198.
      values.writeFloatLE(tensor.kind === 'ones' ? 1 : ((noise[index] ?? 128) - 128) / 640, index * 4);
    }
    data.push(values);
    data.pad();
  }
  // A reader looks for the data at the next aligned position after the descriptions; without this
  // padding the offsets could point to the wrong bytes.
  header.pad();
  return Buffer.concat([header.toBuffer(), data.toBuffer()]);
}

/** Writes the tiny model into the folder under the name; answers its full path. */
export async function writeTinyGguf(dir: string, fileName = 'tiny.gguf', options?: TinyModelOptions): Promise<string> {
  await fsp.mkdir(dir, { recursive: true });
  const file = path.join(dir, fileName);
  // Builds the whole model in memory first, then replaces a file that already has this name.
  await fsp.writeFile(file, buildTinyGguf(options));
  return file;
}
