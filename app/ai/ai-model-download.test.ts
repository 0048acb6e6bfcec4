/*
 * Runs the model downloader against local web servers and a real temporary folder, checking both
 * what it reports and what it leaves on disk. Transfer tests go through `download`, which starts a
 * new downloader, gathers its callbacks in an `Outcome` and hands back a `settled` promise. A test
 * awaits `settled` before it reads the outcome or the folder, since both change until then. The
 * naming and message helpers are checked on their own with plain tables, without a server.
 */
import * as fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { useLocalWebServers, type Handler } from '../../test/harness/local-web.js';
import { buildTinyGguf } from '../../test/harness/tiny-gguf.js';
import { createServer } from 'node:net';
import { createModelDownloader, downloadFailureMessage, downloadFileName, type ModelDownloadState } from './ai-model-download.js';

const RECOMMENDED = 'recommended.gguf';
/**
 * Must be longer than 4096 bytes: the stalling servers send that much under the full
 * Content-Length, and a shorter model would arrive complete instead of hanging.
 */
const MODEL = buildTinyGguf();
const root = fs.mkdtempSync(join(tmpdir(), 'tarvale-download-'));
let serial = 0;
/**
 * Gives a new path (`dest-1`, then `dest-2`) without making the folder. The downloader has to
 * create it, except where a test first puts an old model there.
 */
const freshDir = () => join(root, `dest-${(serial += 1)}`);

const web = useLocalWebServers();
/**
 * Serves HTTPS unless its second argument is false; the redirect test below depends on that
 * difference.
 */
const serve = web.serve;
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** Sends the body in blocks, so a download sees several progress reports. */
function sendModel(response: ServerResponse, body: Buffer, { length = true } = {}): void {
  // With `length` false the header is left out, so the client cannot know the total in advance.
  response.writeHead(200, length ? { 'Content-Length': String(body.length) } : {});
  // `subarray` stops at the end of the buffer, so the last block may be short: 150,000 bytes would
  // go out as 65,536, 65,536 and 18,928.
  for (let offset = 0; offset < body.length; offset += 64 * 1024) response.write(body.subarray(offset, offset + 64 * 1024));
  response.end();
}

/**
 * `done` and `error` start as null and are filled by their own callbacks, so a null `error` after
 * a cancel shows that the cancel was not reported as a failure.
 */
interface Outcome {
  reports: ModelDownloadState[];
  done: (ModelDownloadState & { filePath: string; fileName: string; totalBytes: number }) | null;
  error: Error | null;
}

/**
 * Starts the transfer at once and returns without waiting for it. The idle limit defaults to 30 s
 * so that ordinary tests do not meet it; the timeout tests pass 300 ms.
 */
function download(url: string, destDir: string, options: { idleTimeoutMs?: number; onReport?: (state: ModelDownloadState, cancel: () => void) => void } = {}) {
  const downloader = createModelDownloader({ fs, recommendedFileName: RECOMMENDED, httpsAgent: web.agent(), idleTimeoutMs: options.idleTimeoutMs ?? 30_000 });
  const outcome: Outcome = { reports: [], done: null, error: null };
  let settle: () => void = () => {};
  // The promise runs its function immediately, so `settle` is the real resolver before the
  // download below can call back.
  const settled = new Promise<void>((resolve) => (settle = resolve));
  const handle = downloader.downloadModel(url, destDir, {
    onProgress: (state) => {
      outcome.reports.push(state);
      options.onReport?.(state, () => {
        // A cancel calls neither `onDone` nor `onError`, so `settled` has to be resolved here or
        // the awaiting test would hang.
        downloader.cancelDownload();
        settle();
      });
    },
    onDone: (result) => {
      outcome.done = result;
      settle();
    },
    onError: (error) => {
      outcome.error = error;
      settle();
    },
  });
  return { downloader, handle, outcome, settled };
}

/**
 * Partial files carry the `.downloading` suffix. Listing a missing folder throws, so an empty
 * answer also means that the folder exists.
 */
const leftovers = (dir: string) => fs.readdirSync(dir).filter((name) => name.endsWith('.downloading'));

// The name comes from the last path segment, with a trailing slash ignored. The fallback is used
// when there is no segment, no `.gguf` ending, or a character such as `%` or `:`. Escapes are not
// decoded into a name: `%2e%2e%2fescape.gguf` would otherwise read as `../escape.gguf`.
describe('downloadFileName', () => {
  it.each([
    ['https://hub.example/org/repo/resolve/main/model-Q4_K_M.gguf', 'model-Q4_K_M.gguf'],
    ['https://hub.example/models/tiny.gguf/', 'tiny.gguf'],
    ['https://hub.example/', RECOMMENDED],
    ['https://hub.example', RECOMMENDED],
    ['https://hub.example/my%20model.gguf', RECOMMENDED],
    ['https://hub.example/a/con:stream.gguf', RECOMMENDED],
    ['https://hub.example/a/readme.txt', RECOMMENDED],
    ['https://hub.example/a/%2e%2e%2fescape.gguf', RECOMMENDED],
  ])('%s saves as %s', (url, expected) => {
    expect(downloadFileName(new URL(url), RECOMMENDED)).toBe(expected);
  });
});

describe('downloadFailureMessage', () => {
  const hub = new URL('https://huggingface.co/org/model.gguf');
  it.each([
    ['EAI_AGAIN', 'getaddrinfo EAI_AGAIN huggingface.co', 'Cannot reach huggingface.co: its name could not be looked up. Check the network connection and try again.'],
    ['ENOTFOUND', 'getaddrinfo ENOTFOUND huggingface.co', 'Cannot reach huggingface.co: its name could not be looked up. Check the network connection and try again.'],
    ['ENETUNREACH', 'connect ENETUNREACH 1.2.3.4:443', 'Cannot reach huggingface.co: the network cannot be reached. Check the network connection and try again.'],
    ['EPROTO', 'write EPROTO wrong version number', 'write EPROTO wrong version number'],
  ])('%s', (code, message, expected) => {
    // Node puts the system error code in `code`, so the test does the same. `EPROTO` is the case
    // without a friendlier text: its own message comes back unchanged.
    expect(downloadFailureMessage(Object.assign(new Error(message), { code }), hub)).toBe(expected);
  });
});

describe('a model download', () => {
  it('says which source it cannot reach and what to do, not the system call that failed', async () => {
    // A port that was just free: nothing listens on it.
    const probe = createServer();
    // Port 0 lets the system pick a free port, which is known only once the server listens. The
    // close is awaited too, otherwise the download could still connect.
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as { port: number };
    await new Promise((resolve) => probe.close(resolve));
    const { outcome, settled } = download(`http://127.0.0.1:${port}/m.gguf`, freshDir());
    await settled;
    expect(outcome.error?.message).toBe('Cannot reach 127.0.0.1: it refused the connection. Check the network connection and try again.');
  });

  it('streams the body into a partial file with progress and gives it its final name once complete', async () => {
    const agents: string[] = [];
    const server = await serve((request, response) => {
      agents.push(request.headers['user-agent'] ?? '');
      sendModel(response, MODEL);
    });
    const dest = freshDir();
    const { outcome, settled } = download(server.url('/models/tiny.gguf'), dest);
    await settled;
    expect(outcome.error).toBeNull();
    // One entry also proves that the file was fetched with a single request.
    expect(agents).toEqual(['Tarvale/1.0']);
    const phases = outcome.reports.map((report) => report.phase);
    // Two `connecting` reports come first; from the third on, `downloading` is the only phase.
    expect(phases.slice(0, 3)).toEqual(['connecting', 'connecting', 'downloading']);
    expect(new Set(phases.slice(2))).toEqual(new Set(['downloading']));
    expect(outcome.reports.at(-1)?.downloadedBytes).toBe(MODEL.length);
    // Progress stops at 99 even when the last report counts all the bytes. 100 appears only in the
    // `onDone` result, once the file has its final name.
    expect(Math.max(...outcome.reports.map((report) => report.percent))).toBeLessThanOrEqual(99);
    expect(outcome.done).toMatchObject({ active: false, phase: 'completed', percent: 100, totalBytes: MODEL.length, fileName: 'tiny.gguf', filePath: join(dest, 'tiny.gguf') });
    expect(fs.readFileSync(join(dest, 'tiny.gguf')).equals(MODEL)).toBe(true);
    expect(leftovers(dest)).toEqual([]);
  });

  it('follows five redirects, relative ones too, and fails on the sixth', async () => {
    const server = await serve((request, response) => {
      // The path carries the state: the hop number, then which limit applies. With limit 5, hops 0
      // to 4 redirect and hop 5 sends the model; with limit 6, hop 5 redirects once more, and that
      // sixth redirect must fail. A path that does not match gives -1 and gets the model.
      const hop = Number(/^\/hop\/(\d+)/.exec(request.url ?? '')?.[1] ?? -1);
      const limit = request.url?.includes('six') ? 6 : 5;
      if (hop >= 0 && hop < limit) {
        // The Location has no host, so the downloader must resolve it against the address that
        // sent it.
        response.writeHead(302, { Location: `/hop/${hop + 1}/${limit === 6 ? 'six' : 'five'}/file.gguf` });
        response.end();
      } else sendModel(response, MODEL);
    });
    const five = download(server.url('/hop/0/five/first.gguf'), freshDir());
    await five.settled;
    // The file keeps the name from the address first asked for, while `url` in the record moves on
    // to the last hop.
    expect(five.outcome.done).toMatchObject({ fileName: 'first.gguf', url: server.url('/hop/5/five/file.gguf') });
    expect(five.outcome.reports.filter((report) => report.phase === 'redirecting')).toHaveLength(5);
    const six = download(server.url('/hop/0/six/first.gguf'), freshDir());
    await six.settled;
    expect(six.outcome.error?.message).toBe('Too many redirects');
  });

  it('refuses a redirect from HTTPS to plain HTTP, but follows plain HTTP when the user gave a plain address', async () => {
    const plain = await serve((_request, response) => sendModel(response, MODEL), false);
    const secure = await serve((_request, response) => {
      response.writeHead(301, { Location: plain.url('/m.gguf') });
      response.end();
    });
    const downgraded = download(secure.url('/m.gguf'), freshDir());
    await downgraded.settled;
    expect(downgraded.outcome.error?.message).toBe(`Refused to follow a redirect to a plain HTTP address: ${plain.url('/m.gguf')}`);
    // The refusal comes before any connection: the plain server saw no request.
    expect(plain.requests).toEqual([]);

    // Here the first address is already plain HTTP, so the redirect lowers nothing and is
    // followed.
    const hop = await serve((_request, response) => {
      response.writeHead(302, { Location: plain.url('/m.gguf') });
      response.end();
    }, false);
    const asked = download(hop.url('/m.gguf'), freshDir());
    await asked.settled;
    expect(asked.outcome.done?.phase).toBe('completed');
  });

  it('without a Content-Length keeps the percent at 0 and completes with the bytes received', async () => {
    const server = await serve((_request, response) => sendModel(response, MODEL, { length: false }));
    const { outcome, settled } = download(server.url('/m.gguf'), freshDir());
    await settled;
    // Without a total no share can be worked out, so both fields stay 0 during the transfer; the
    // final record takes its total from the bytes counted.
    expect(outcome.reports.every((report) => report.percent === 0 && report.totalBytes === 0)).toBe(true);
    expect(outcome.done).toMatchObject({ totalBytes: MODEL.length, downloadedBytes: MODEL.length, percent: 100 });
  });

  const failures: Array<{ name: string; handler: Handler; message: string }> = [
    {
      name: 'a body cut short of its length',
      handler: (_request, response) => {
        response.writeHead(200, { 'Content-Length': String(MODEL.length) });
        // The connection is dropped only in the write callback, after the 1000 bytes were handed
        // on, because the expected message names that exact count.
        response.write(MODEL.subarray(0, 1000), () => response.destroy());
      },
      message: `Download incomplete: received 1000 of ${MODEL.length} bytes`,
    },
    {
      name: 'a file that is not a GGUF model',
      // The length matches this body, so the missing signature is what makes it fail.
      handler: (_request, response) => sendModel(response, Buffer.from('<html>sign in first</html>')),
      message: 'The downloaded file is not a GGUF model (it does not start with "GGUF").',
    },
    { name: 'an error status', handler: (_request, response) => response.writeHead(404).end('missing'), message: 'Download failed: HTTP 404' },
  ];
  it.each(failures)('fails on $name and leaves the old model file as it was', async ({ handler, message }) => {
    const server = await serve(handler);
    const dest = freshDir();
    fs.mkdirSync(dest, { recursive: true });
    // The old file has the very name the download would take, so a downloader that wrote straight
    // to the final name would destroy it.
    fs.writeFileSync(join(dest, 'm.gguf'), 'old model');
    const { outcome, settled, downloader } = download(server.url('/m.gguf'), dest);
    await settled;
    expect(outcome.error?.message).toBe(message);
    expect(downloader.getDownloadStatus()).toMatchObject({ active: false, phase: 'failed', error: message });
    expect(fs.readFileSync(join(dest, 'm.gguf'), 'utf8')).toBe('old model');
    expect(leftovers(dest)).toEqual([]);
  });

  // `GGML` shares its first two letters with `GGUF`, so the check has to compare the whole
  // signature.
  it.each([
    ['a sign-in page', '<html>sign in first'],
    ['a model of the older GGML format', 'GGML then its tensors'],
  ])('refuses %s as soon as its first bytes arrive, while the source would send on', async (_case, start) => {
    let closed: () => void = () => {};
    // Resolves when the server sees its socket close, which shows that the downloader hung up
    // rather than merely reporting the error.
    const hungUp = new Promise<void>((resolve) => (closed = resolve));
    const server = await serve((request, response) => {
      request.socket.once('close', () => closed());
      // The start of a long body, which then stays open.
      response.writeHead(200, { 'Content-Length': String(MODEL.length * 1000) });
      // The response is never ended, so a check made only after the full body would run into the
      // 30 s idle limit and give a different message.
      response.write(start);
    });
    const dest = freshDir();
    const { outcome, settled } = download(server.url('/m.gguf'), dest);
    await settled;
    expect(outcome.error?.message).toBe('The downloaded file is not a GGUF model (it does not start with "GGUF").');
    await hungUp;
    expect(leftovers(dest)).toEqual([]);
  });

  it('replaces an existing model file once the new one is complete', async () => {
    const server = await serve((_request, response) => sendModel(response, MODEL));
    const dest = freshDir();
    fs.mkdirSync(dest, { recursive: true });
    fs.writeFileSync(join(dest, 'm.gguf'), 'old model');
    const { outcome, settled } = download(server.url('/m.gguf'), dest);
    await settled;
    expect(outcome.done?.phase).toBe('completed');
    expect(fs.readFileSync(join(dest, 'm.gguf')).equals(MODEL)).toBe(true);
  });

  it('times out a connection that goes quiet, while connecting and in mid-transfer', async () => {
    // Accepts the request but never answers, so the time runs out before any headers arrive.
    const silent = await serve(() => {});
    const connecting = download(silent.url('/m.gguf'), freshDir(), { idleTimeoutMs: 300 });
    await connecting.settled;
    expect(connecting.outcome.error?.message).toBe('Download timed out while connecting to the model source.');

    const stalls = await serve((_request, response) => {
      response.writeHead(200, { 'Content-Length': String(MODEL.length) });
      response.write(MODEL.subarray(0, 4096));
    });
    const dest = freshDir();
    const midway = download(stalls.url('/m.gguf'), dest, { idleTimeoutMs: 300 });
    await midway.settled;
    // The limit is given in milliseconds and shown in seconds: 300 becomes 0.3 s.
    expect(midway.outcome.error?.message).toBe('Download timed out: the model source sent no data for 0.3 s.');
    expect(leftovers(dest)).toEqual([]);
  });

  it('cancels in mid-transfer: no partial file, no further report, and a second start is refused meanwhile', async () => {
    const stalls = await serve((_request, response) => {
      response.writeHead(200, { 'Content-Length': String(MODEL.length) });
      response.write(MODEL.subarray(0, 4096));
    });
    const dest = freshDir();
    let refused: unknown = null;
    let refusals = 0;
    const running = download(stalls.url('/m.gguf'), dest, {
      onReport: (state, cancel) => {
        // Waits until bytes have arrived, so the cancel lands in mid-transfer. It also returns
        // before `running` is touched on early reports, which could come while `download` has not
        // yet returned.
        if (state.phase !== 'downloading' || state.downloadedBytes === 0) return;
        try {
          // A refused start both throws and calls its own `onError` once, hence the two separate
          // records. The running download must keep its status, which the address check below
          // confirms.
          running.downloader.downloadModel(stalls.url('/other.gguf'), dest, { onError: () => (refusals += 1) });
        } catch (error) {
          refused = error;
        }
        expect(running.downloader.getDownloadStatus().url).toBe(stalls.url('/m.gguf'));
        cancel();
      },
    });
    await running.settled;
    expect((refused as Error).message).toBe('A download is already in progress.');
    expect(refusals).toBe(1);
    const reportsAtCancel = running.outcome.reports.length;
    expect(running.downloader.getDownloadStatus()).toMatchObject({ active: false, phase: 'cancelled', error: 'Cancelled' });
    expect(leftovers(dest)).toEqual([]);
    // Leaves time for late socket or file events, which would show up as an extra report or an
    // error after the cancel.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(running.outcome.reports).toHaveLength(reportsAtCancel);
    expect(running.outcome.error).toBeNull();
    // With nothing running, a second cancel answers false and leaves the phase alone.
    expect(running.downloader.cancelDownload()).toBe(false);
    expect(running.downloader.getDownloadStatus().phase).toBe('cancelled');
  });

  // 0 cancels on the first `downloading` report, even before data is counted; 1 waits for a report
  // with at least one byte.
  it.each([
    ['as the transfer starts', 0],
    ['at its first bytes', 1],
  ])('leaves no partial file behind when cancelled %s', async (_moment, atBytes) => {
    const stalls = await serve((_request, response) => {
      response.writeHead(200, { 'Content-Length': String(MODEL.length) });
      response.write(MODEL.subarray(0, 4096));
    });
    const dest = freshDir();
    const running = download(stalls.url('/m.gguf'), dest, {
      onReport: (state, cancel) => {
        if (state.phase === 'downloading' && state.downloadedBytes >= atBytes) cancel();
      },
    });
    await running.settled;
    expect(leftovers(dest)).toEqual([]);
    // The folder is read again after a pause, because a partial file still being opened at the
    // cancel could appear afterwards.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(leftovers(dest)).toEqual([]);
    expect(running.outcome.error).toBeNull();
  });

  // Both addresses throw from the call itself, with no callback needed. The first does not parse
  // as a URL; the second parses but has the wrong scheme. The phase stays `idle`, not `failed`,
  // because the checks come before the record changes.
  it('refuses at start an address that is no http(s) URL, leaving the record untouched', () => {
    const downloader = createModelDownloader({ fs, recommendedFileName: RECOMMENDED });
    expect(() => downloader.downloadModel('not a url', freshDir())).toThrow(/Invalid URL/);
    expect(() => downloader.downloadModel('file:///etc/passwd', freshDir())).toThrow('Only http and https addresses can be downloaded: file:///etc/passwd');
    expect(downloader.getDownloadStatus().phase).toBe('idle');
  });
});
