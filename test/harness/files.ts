// Local file helpers that tests and benchmarks share.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';

/** The SHA-256 digest of a file's bytes as hex, read as a stream. */
export function sha256File(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}
