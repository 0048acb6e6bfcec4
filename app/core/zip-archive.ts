// Unpacking of zip archives (stored and deflated entries), as release downloads come: every entry
// is checked against its recorded size and CRC-32, and an entry whose path leaves the target
// folder refuses the whole archive before anything of it is written.
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open } from 'node:fs/promises';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';
import { Readable, Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32, createInflateRaw } from 'node:zlib';

const END_OF_DIRECTORY = 0x06054b50;
const DIRECTORY_ENTRY = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;
const END_RECORD_SIZE = 22;
const MAX_COMMENT = 0xffff;
const ZIP64_MARK = 0xffffffff;

export interface ZipEntry {
  name: string;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  localHeaderOffset: number;
  directory: boolean;
}

/** The entries of a central directory, in listing order; throws for anything this reader does not handle. */
export function parseZipDirectory(directory: Buffer, count: number): ZipEntry[] {
  const entries: ZipEntry[] = [];
  let at = 0;
  for (let index = 0; index < count; index += 1) {
    if (at + 46 > directory.length || directory.readUInt32LE(at) !== DIRECTORY_ENTRY) throw new Error('The archive directory is damaged.');
    const flags = directory.readUInt16LE(at + 8);
    const method = directory.readUInt16LE(at + 10);
    const compressedSize = directory.readUInt32LE(at + 20);
    const size = directory.readUInt32LE(at + 24);
    const nameLength = directory.readUInt16LE(at + 28);
    const extraLength = directory.readUInt16LE(at + 30);
    const commentLength = directory.readUInt16LE(at + 32);
    const localHeaderOffset = directory.readUInt32LE(at + 42);
    const name = directory.subarray(at + 46, at + 46 + nameLength).toString('utf8');
    if (flags & 1) throw new Error(`The archive entry ${name} is encrypted.`);
    if (method !== 0 && method !== 8) throw new Error(`The archive entry ${name} uses an unsupported compression method (${method}).`);
    if (compressedSize === ZIP64_MARK || size === ZIP64_MARK || localHeaderOffset === ZIP64_MARK) throw new Error('ZIP64 archives are not supported.');
    entries.push({ name, method, crc: directory.readUInt32LE(at + 16), compressedSize, size, localHeaderOffset, directory: name.endsWith('/') });
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

/** Where an entry lands inside `folder`; null for the folder itself; throws when the entry would leave it. */
export function entryTarget(folder: string, name: string): string | null {
  if (name.includes('\0')) throw new Error(`The archive entry ${JSON.stringify(name)} has an invalid name.`);
  // A backslash separates folders on Windows, so it counts as one everywhere.
  const target = resolve(folder, name.replace(/\\/g, '/'));
  const inside = relative(resolve(folder), target);
  if (inside === '') return null;
  if (inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside)) throw new Error(`The archive entry ${JSON.stringify(name)} leaves the folder it is unpacked into.`);
  return target;
}

/** Passes the bytes on while counting them and their CRC-32; fails past the recorded size. */
class EntryCheck extends Transform {
  crc = 0;
  bytes = 0;
  constructor(private readonly limit: number, private readonly name: string) {
    super();
  }
  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.bytes += chunk.length;
    if (this.bytes > this.limit) {
      done(new Error(`The archive entry ${this.name} is larger than recorded.`));
      return;
    }
    this.crc = crc32(chunk, this.crc);
    done(null, chunk);
  }
}

async function readDirectory(archive: string): Promise<{ entries: ZipEntry[]; dataStarts: Map<ZipEntry, number> }> {
  const handle = await open(archive, 'r');
  try {
    const { size } = await handle.stat();
    const tailLength = Math.min(size, END_RECORD_SIZE + MAX_COMMENT);
    const tail = Buffer.alloc(tailLength);
    await handle.read(tail, 0, tailLength, size - tailLength);
    let end = -1;
    for (let at = tailLength - END_RECORD_SIZE; at >= 0; at -= 1) {
      if (tail.readUInt32LE(at) === END_OF_DIRECTORY) {
        end = at;
        break;
      }
    }
    if (end < 0) throw new Error('The file is not a zip archive.');
    const count = tail.readUInt16LE(end + 10);
    const directorySize = tail.readUInt32LE(end + 12);
    const directoryOffset = tail.readUInt32LE(end + 16);
    if (directoryOffset === ZIP64_MARK || directoryOffset + directorySize > size) throw new Error('The archive directory is damaged.');
    const directory = Buffer.alloc(directorySize);
    await handle.read(directory, 0, directorySize, directoryOffset);
    const entries = parseZipDirectory(directory, count);
    const dataStarts = new Map<ZipEntry, number>();
    const header = Buffer.alloc(30);
    for (const entry of entries) {
      await handle.read(header, 0, 30, entry.localHeaderOffset);
      if (header.readUInt32LE(0) !== LOCAL_HEADER) throw new Error(`The archive entry ${entry.name} is damaged.`);
      const start = entry.localHeaderOffset + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
      if (start + entry.compressedSize > size) throw new Error(`The archive entry ${entry.name} is damaged.`);
      dataStarts.set(entry, start);
    }
    return { entries, dataStarts };
  } finally {
    await handle.close();
  }
}

/**
 * Unpacks a zip archive into `folder` (created when missing). Every path is checked before the first
 * file is written; files are created new, never over an existing one.
 */
export async function extractZip(archive: string, folder: string): Promise<void> {
  const { entries, dataStarts } = await readDirectory(archive);
  const targets = entries.map((entry) => entryTarget(folder, entry.name));
  await mkdir(folder, { recursive: true });
  for (const [index, entry] of entries.entries()) {
    const target = targets[index];
    if (!target) continue;
    if (entry.directory) {
      await mkdir(target, { recursive: true });
      continue;
    }
    await mkdir(dirname(target), { recursive: true });
    const check = new EntryCheck(entry.size, entry.name);
    const start = dataStarts.get(entry) ?? 0;
    const source = entry.compressedSize > 0 ? createReadStream(archive, { start, end: start + entry.compressedSize - 1 }) : Readable.from([]);
    const output = createWriteStream(target, { flags: 'wx', mode: 0o644 });
    if (entry.method === 8) await pipeline(source, createInflateRaw(), check, output);
    else await pipeline(source, check, output);
    if (check.bytes !== entry.size || check.crc >>> 0 !== entry.crc) throw new Error(`The archive entry ${entry.name} is damaged.`);
  }
}
