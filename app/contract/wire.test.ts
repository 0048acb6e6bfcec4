import { describe, expect, it } from 'vitest';
import { decodeMessage, decodeWireValue, encodeMessage, encodeWireValue, WireDepthError } from './wire.js';

describe('wire encoding', () => {
  it('carries byte arrays through JSON, nested anywhere', () => {
    const bytes = Buffer.from([0, 1, 2, 250, 255]);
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
    expect(decodeWireValue(JSON.parse(JSON.stringify(encodeWireValue(input))))).toEqual(expected);
  });

  it('refuses a value that refers to itself rather than looping', () => {
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(() => encodeWireValue(loop)).toThrow(/refers to itself/);
  });

  it('keeps a record that merely has a $bytes key among others', () => {
    expect(decodeWireValue({ $bytes: 'AA==', other: 1 })).toEqual({ $bytes: 'AA==', other: 1 });
  });

  it('reads a message without letting it set a prototype, and refuses one nested too deep', () => {
    const decoded = decodeMessage('{"type":"event","payload":[{"__proto__":{"polluted":true},"a":{"__proto__":1,"b":[{"$bytes":"AQ=="}]}}]}') as unknown as {
      payload: Array<{ a: { b: Uint8Array[] } }>;
    };
    expect(Object.keys(decoded.payload[0])).toEqual(['a']);
    expect(Object.keys(decoded.payload[0].a)).toEqual(['b']);
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
    expect([...decoded.payload[0].a.b[0]]).toEqual([1]);
    expect(() => decodeMessage('{"a":[[[[1]]]]}', 3)).toThrow(WireDepthError);
    expect(decodeMessage('{"a":[[1]]}', 3)).toEqual({ a: [[1]] });
  });
});
