/*
 * Pins down which bytes an upload writes for each kind of content, and which kinds it refuses, by
 * calling the conversion directly without a connection.
 */
import { describe, expect, it } from 'vitest';
import { uploadContentBytes } from './ssh-access.js';

describe('uploadContentBytes', () => {
  it.each<[string, unknown, Buffer]>([
    ['text as UTF-8', 'grüße', Buffer.from('grüße', 'utf8')],
    ['a number as its digits', 42, Buffer.from('42')],
    ['nothing as an empty file', null, Buffer.alloc(0)],
    ['a byte array as it is', new Uint8Array([0, 255]), Buffer.from([0, 255])],
    ['a view into a larger buffer as its own bytes only', new Uint8Array([1, 2, 3, 4]).subarray(1, 3), Buffer.from([2, 3])],
  ])('writes %s', (_name, content, bytes) => {
    // The view row starts at offset 1 of a four-byte buffer; ignoring offset and length would
    // write 1, 2, 3, 4 instead of 2, 3.
    expect(uploadContentBytes(content)).toEqual(bytes);
  });

  it.each([{ name: 'a list', content: ['a'] }, { name: 'a record', content: { text: 'a' } }])('refuses $name instead of writing its default text', ({ content }) => {
    expect(() => uploadContentBytes(content)).toThrow('Upload content must be text or bytes');
  });
});
