// The OpenTofu stand-in for tests (tofu-standin.mjs, put in a folder as `tofu`) and the release
// files of a managed install: a zip archive built here and its checksum list.
import { createHash } from 'node:crypto';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateRawSync } from 'node:zlib';

export const TOFU_STANDIN_SCRIPT = join(import.meta.dirname, 'tofu-standin.mjs');

export interface TofuCall {
  args: string[];
  cwd: string;
  env: Record<string, string>;
}

export interface TofuControl {
  fail?: Array<{ args: string; code?: number; stdout?: string; stderr?: string }>;
  outputs?: Record<string, string>;
  version?: string;
  /** A file the apply appends the VM's public keys to, standing in for cloud-init. */
  authorizedKeys?: string;
}

export interface TofuStandIn {
  /** The executable. */
  path: string;
  /** Replaces what the stand-in does on its next calls. */
  control(next: TofuControl): void;
  /** Every call so far, in order. */
  calls(): TofuCall[];
}

/** The stand-in as `<folder>/<name>`, executable. */
export function installTofuStandIn(folder: string, name = 'tofu'): TofuStandIn {
  mkdirSync(folder, { recursive: true });
  const path = join(folder, name);
  copyFileSync(TOFU_STANDIN_SCRIPT, path);
  chmodSync(path, 0o755);
  const log = join(folder, 'tofu-standin.log');
  return {
    path,
    control: (next) => writeFileSync(join(folder, 'tofu-standin.json'), JSON.stringify(next)),
    calls: () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line) as TofuCall) : []),
  };
}

export interface ZipInput {
  name: string;
  data: Buffer | string;
  /** Default deflate. */
  method?: 'store' | 'deflate';
  mode?: number;
}

/** A zip archive of the entries, in order (names as given, so a test can write hostile ones). */
export function buildZip(entries: readonly ZipInput[]): Buffer {
  const locals: Buffer[] = [];
  const directory: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const data = Buffer.from(entry.data);
    const stored = entry.method === 'store' || entry.name.endsWith('/');
    const body = stored ? data : deflateRawSync(data);
    const name = Buffer.from(entry.name, 'utf8');
    const crc = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(stored ? 0 : 8, 8);
    local.writeUInt16LE(0x21, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(stored ? 0 : 8, 10);
    central.writeUInt16LE(0x21, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(body.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(((entry.mode ?? 0o644) << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, body);
    directory.push(central, name);
    offset += local.length + name.length + body.length;
  }
  const directoryBytes = Buffer.concat(directory);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directoryBytes.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directoryBytes, end]);
}

/** A checksum list as releases publish it: "<sha256>  <file>" per line. */
export function checksumList(files: Record<string, Buffer>): string {
  return Object.entries(files).map(([name, bytes]) => `${createHash('sha256').update(bytes).digest('hex')}  ${name}\n`).join('');
}
