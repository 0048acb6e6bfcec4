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

  // The page decodes messages in place, the back end copies frames: both must guard alike.
  describe.each([
    ['decodeMessage', (text: string, depth?: number) => decodeMessage(text, depth) as unknown],
    ['decodeWireValue', (text: string, depth?: number) => decodeWireValue(JSON.parse(text), depth)],
  ])('%s', (_name, decode) => {
    it('drops __proto__ keys at any depth, so nothing decoded sets a prototype', () => {
      const decoded = decode('{"type":"event","value":{"__proto__":{"polluted":1},"list":[{"__proto__":{"x":1},"ok":true}]}}') as {
        value: { list: Array<Record<string, unknown>> } & Record<string, unknown>;
      };
      expect(Object.keys(decoded.value)).toEqual(['list']);
      expect(Object.assign({}, decoded.value.list[0])).toEqual({ ok: true });
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    });

    it('refuses nesting beyond its depth limit', () => {
      expect(() => decode('{"a":{"b":{"c":1}}}', 2)).toThrow(WireDepthError);
      expect(decode('{"a":{"b":1}}', 2)).toEqual({ a: { b: 1 } });
    });
  });
});
