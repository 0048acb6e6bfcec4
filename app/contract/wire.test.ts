/*
 * Checks the wire encoding in both directions, as JSON text and as binary frames. The first group
 * sends values through the encoders and the two decoders, which share one table of guards against
 * `__proto__` keys and deep nesting. The second group covers shell frames: bytes must come back as
 * views, the quick JSON path must write the same text as the copying encoder, and frames built by
 * hand with wrong lengths or parts must be refused.
 */
import { describe, expect, it } from 'vitest';
import { decodeMessage, decodeShellFrame, decodeWireValue, encodeMessage, encodeShellFrame, encodeWireValue, WireDepthError, type ShellMessage } from './wire.js';

describe('wire encoding', () => {
  it('carries byte arrays through JSON, nested anywhere', () => {
    const bytes = Buffer.from([0, 1, 2, 250, 255]);
    // A byte array's prototype is not the plain one, so the quick check fails and the copying
    // encoder writes `$bytes` records.
    const message = encodeMessage({ type: 'answer', id: 1, ok: true, value: { image: bytes, list: [new Uint8Array([7, 8])] } });
    const decoded = decodeMessage(message) as unknown as { value: { image: Uint8Array; list: Uint8Array[] } };
    expect(Buffer.from(decoded.value.image).equals(bytes)).toBe(true);
    expect([...decoded.value.list[0]]).toEqual([7, 8]);
  });

  it.each([
    ['undefined members vanish', { a: 1, b: undefined }, { a: 1 }],
    ['undefined in lists becomes null', [1, undefined], [1, null]],
    ['maps become records', new Map([['k', 1]]), { k: 1 }],
    ['sets become lists', new Set([1, 2]), [1, 2]],
    ['dates become ISO text', new Date(0), '1970-01-01T00:00:00.000Z'],
    ['plain text stays', 'x', 'x'],
  ])('%s', (_name, input, expected) => {
    // The trip goes one way for these types: decoding restores byte arrays only, so a map stays a
    // record and a date stays text.
    expect(decodeWireValue(JSON.parse(JSON.stringify(encodeWireValue(input))))).toEqual(expected);
  });

  it('refuses a value that refers to itself rather than looping', () => {
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    // The encoder remembers only the objects it is currently inside and forgets each on the way
    // out, so an object listed twice side by side still passes; only one met again within itself
    // throws.
    expect(() => encodeWireValue(loop)).toThrow(/refers to itself/);
  });

  it('keeps a record that merely has a $bytes key among others', () => {
    // A `$bytes` record is decoded only when that is its single key; the second key here keeps the
    // text as it is.
    expect(decodeWireValue({ $bytes: 'AA==', other: 1 })).toEqual({ $bytes: 'AA==', other: 1 });
  });

  // The page decodes messages in place, the back end copies frames: both must guard alike.
  describe.each([
    ['decodeMessage', (text: string, depth?: number) => decodeMessage(text, depth) as unknown],
    ['decodeWireValue', (text: string, depth?: number) => decodeWireValue(JSON.parse(text), depth)],
  ])('%s', (_name, decode) => {
    it('drops __proto__ keys at any depth, so nothing decoded sets a prototype', () => {
      const decoded = decode('{"type":"event","value":{"__proto__":{"polluted":1},"list":[{"__proto__":{"x":1},"ok":true}]}}') as {
        value: { list: Array<Record<string, unknown>> } & Record<string, unknown>;
      };
      // `JSON.parse` makes `__proto__` an ordinary own key, so `Object.keys` would list it if the
      // in-place decoder left it there.
      expect(Object.keys(decoded.value)).toEqual(['list']);
      expect(Object.assign({}, decoded.value.list[0])).toEqual({ ok: true });
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    });

    it('refuses nesting beyond its depth limit', () => {
      // The outermost record is depth 0, so with a limit of 2 the records at depths 0 and 1 pass
      // and the one holding `c` at depth 2 throws. Plain values such as the 1 below add no level.
      expect(() => decode('{"a":{"b":{"c":1}}}', 2)).toThrow(WireDepthError);
      expect(decode('{"a":{"b":1}}', 2)).toEqual({ a: { b: 1 } });
      // Brackets inside text are no nesting, also after an escaped quote.
      expect(decode('{"a":"[[\\"{{{","b":[1]}', 2)).toEqual({ a: '[["{{{', b: [1] });
    });

    // The escapes are resolved by `JSON.parse`, so the guards must compare parsed keys; a search
    // of the raw text would miss both.
    it.each([
      ['an escaped __proto__ key', '{"v":{"\\u005f_proto__":{"polluted":1},"ok":1}}', { ok: 1 }],
      ['an escaped $bytes key', '{"v":{"\\u0024bytes":"AQI="}}', [1, 2]],
      ['plain records', '{"v":[{"id":"a","cpu":1},{"id":"b","mem":{"percent":2}}]}', [{ id: 'a', cpu: 1 }, { id: 'b', mem: { percent: 2 } }]],
    ])('reads %s', (_what, text, expected) => {
      const { v } = decode(text) as { v: unknown };
      expect(v instanceof Uint8Array ? [...v] : v).toEqual(expected);
      // `toEqual` does not compare prototypes, so this is checked on its own.
      if (!Array.isArray(v) && !(v instanceof Uint8Array)) expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    });
  });
});

describe('shell frames', () => {
  /** A binary frame by hand: the head's length, the head, then the bytes. */
  const frame = (head: string, tail: number[] = [], headLength = Buffer.byteLength(head)) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(headLength);
    return new Uint8Array(Buffer.concat([length, Buffer.from(head), Buffer.from(tail)]));
  };

  it('sends byte arrays as a binary frame that reads back as views of it', () => {
    // The parts lie back to back in the order they are met: "héllo" takes 6 bytes at offset 0, the
    // single byte sits at 6, and the empty array at 7 with length 0. That last offset equals the
    // size of the parts and must still be accepted. The "é" makes the head longer in bytes than in
    // characters.
    const message: ShellMessage = { type: 'event', channel: 'term:data', payload: { termId: 'é1', data: Buffer.from('héllo'), more: [new Uint8Array([1]), new Uint8Array()] } };
    const encoded = encodeShellFrame(message);
    expect(encoded).toBeInstanceOf(Uint8Array);
    const bytes = encoded as Uint8Array;
    // Read from an ArrayBuffer that holds more than the frame, as a socket's buffer may.
    const padded = new Uint8Array(bytes.length + 8);
    // Starting at 3 gives the view a non-zero `byteOffset`, so a decoder that read from the start
    // of the buffer would take the wrong length.
    padded.set(bytes, 3);
    const decoded = decodeShellFrame(padded.subarray(3, 3 + bytes.length)) as { payload: { termId: string; data: Uint8Array; more: Uint8Array[] } };
    expect(decoded.payload.termId).toBe('é1');
    expect(Buffer.from(decoded.payload.data).toString()).toBe('héllo');
    expect(decoded.payload.more.map((part) => [...part])).toEqual([[1], []]);
    // Sharing the same buffer shows that the bytes were not copied.
    expect(decoded.payload.data.buffer).toBe(padded.buffer);
    // `slice` copies the frame into a buffer of exactly its size, which also covers input given as
    // a bare `ArrayBuffer`.
    expect(decodeShellFrame(bytes.slice().buffer)).toEqual(decoded);
  });

  it('sends a message without bytes as text', () => {
    const message: ShellMessage = { type: 'event', channel: 'term:end', payload: { termId: 't' } };
    const encoded = encodeShellFrame(message);
    expect(encoded).toBe(encodeMessage(message));
    expect(decodeShellFrame(encoded)).toEqual(message);
  });

  it.each([
    ['a status pass', { stream: 's', seq: 2, base: 1, changed: [{ id: 'a', set: { cpu: 1.5, cpuCores: [{ id: 0, percent: 3 }] } }], rows: [{ keys: ['timestamp', ['mem', 'percent']], values: ['b', 1, 2] }], removed: [] }],
    ['undefined members and list entries', { a: undefined, b: [1, undefined, 3], c: { d: undefined } }],
    ['functions, symbols and numbers JSON cannot write', { f: () => 1, s: Symbol('s'), list: [() => 1, Number.NaN, Infinity], n: -0 }],
    ['a record without a prototype', Object.assign(Object.create(null) as Record<string, unknown>, { a: 1 })],
    ['what needs converting', { when: new Date(0), map: new Map([['k', 1]]), set: new Set([1]), big: 10n, view: new Float32Array([1.5]), own: { toJSON: () => 'x' } }],
    ['nesting past the quick check', JSON.parse(`${'['.repeat(150)}1${']'.repeat(150)}`) as unknown],
  ])('writes %s as the copying encoder does', (_name, payload) => {
    const message: ShellMessage = { type: 'event', channel: 'x', payload };
    // The plain payloads take the quick path, the others fall back to copying, and the text must
    // not differ. For example, `own` has a `toJSON` that JSON alone would call, giving "x", while
    // the copying encoder drops the function and writes an empty record; the quick check must
    // therefore turn it down.
    expect(encodeShellFrame(message)).toBe(JSON.stringify(encodeWireValue(message)));
    expect(encodeMessage(message)).toBe(JSON.stringify(encodeWireValue(message)));
  });

  it('leaves a $part record in text alone', () => {
    const text = '{"type":"event","channel":"x","payload":{"$part":[0,1]}}';
    // Parts are resolved only for binary frames, as text has no bytes behind it to point at.
    expect(decodeShellFrame(text)).toEqual({ type: 'event', channel: 'x', payload: { $part: [0, 1] } });
  });

  it.each([
    ['shorter than its length field', new Uint8Array([0, 0])],
    ['a head longer than the frame', frame('{}', [], 99)],
    ['bytes past the end', frame('{"type":"event","channel":"x","payload":{"$part":[1,2]}}', [1, 2])],
    ['a negative offset', frame('{"type":"event","channel":"x","payload":{"$part":[-1,1]}}', [1])],
    ['a part that is not a pair of numbers', frame('{"type":"event","channel":"x","payload":{"$part":"0"}}', [1])],
    ['a head that is not UTF-8', new Uint8Array([0, 0, 0, 1, 0xff])],
  ])('refuses a frame with %s', (_name, bytes) => {
    // The bounds need explicit checks because `subarray` clamps instead of throwing: `[1,2]` ends
    // at 3 with only 2 bytes held, and an offset of -1 would reach back into the head.
    expect(() => decodeShellFrame(bytes)).toThrow();
  });
});
