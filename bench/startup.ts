// Time from `npm start` to the printed window address, on a cold checkout (nothing built yet)
// and a warm one (built, nothing changed), beside `npm start` of a three-line Node HTTP server that
// prints its address, in the same run; plus the warm start without npm's own start-up, the back end
// alone, after one changed back-end file, and until a page at the address has its first answer
// (the address comes before the bulk of the back end has loaded); then the same checkout with every
// file's time a day ahead (a clock that went back), which must build nothing, and the cost of the
// warm check that decides it. Runs on a copy of the checkout's files so the checkout is left alone.
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { checkoutFiles, copyCheckout } from '../test/harness/checkout-copy.js';
import { processCpuMs } from './lib/node-cpu.js';

const WARM_RUNS = Number(process.env.STARTUP_BENCH_RUNS ?? 5);

/** A package whose `npm start` runs a three-line HTTP server that prints its address. */
function trivialServer(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tarvale-startup-trivial-'));
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'trivial', private: true, type: 'module', scripts: { start: 'node server.js' } }));
  writeFileSync(
    join(dir, 'server.js'),
    [
      "import { createServer } from 'node:http';",
      "const server = createServer((request, response) => response.end('ok'));",
      "server.listen(0, '127.0.0.1', () => console.log(`Tarvale window \"Tarvale\": http://127.0.0.1:${server.address().port}/`));",
      '',
    ].join('\n'),
  );
  return dir;
}

/** CPU time the started process itself had spent when the address was printed, per run (the back end alone only). */
const cpuAtAddress: number[] = [];
/** Each start's data folder: a back end still stopping after npm has exited may write into it again. */
const dataFolders: string[] = [];
/** What the last started command printed up to the address. */
let lastOutput = '';
/** Whether the last start installed the packages or built a part. */
const startBuilt = () => /Installing npm packages|Building…/.test(lastOutput);

/** The session cookie a page gets for the printed address's launch code. */
function pageCookie(address: string): Promise<string> {
  return new Promise((resolveCookie, rejectCookie) => {
    const url = new URL(address);
    request({ host: url.hostname, port: url.port, path: `${url.pathname}${url.search}` }, (res) => {
      res.resume();
      const cookie = res.headers['set-cookie']?.[0]?.split(';')[0];
      if (cookie) resolveCookie(cookie);
      else rejectCookie(new Error(`no session cookie (status ${res.statusCode})`));
    })
      .on('error', rejectCookie)
      .end();
  });
}

/** Resolves once a page at `address` has the answer to its first request. */
async function firstAnswer(address: string): Promise<void> {
  const cookie = await pageCookie(address);
  const origin = new URL(address).origin;
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/bridge?window=1`, { headers: { cookie }, origin });
  await new Promise<void>((resolveAnswer, rejectAnswer) => {
    ws.on('message', (data) => {
      const message = JSON.parse((data as Buffer).toString('utf8')) as { type?: string; id?: number };
      if (message.type === 'hello') ws.send(JSON.stringify({ type: 'request', id: 1, channel: 'config:get' }));
      if (message.type === 'answer' && message.id === 1) resolveAnswer();
    });
    ws.on('error', rejectAnswer);
    ws.on('close', (code) => rejectAnswer(new Error(`page socket closed (${code})`)));
  });
  ws.terminate();
}

/**
 * Milliseconds from starting the command until the back end prints the main window's address
 * (or, with `untilAnswered`, until a page at that address has its first answer).
 */
function timeToAddress(cwd: string, command: string, args: string[], untilAnswered = false): Promise<number> {
  const data = mkdtempSync(join(tmpdir(), 'tarvale-startup-data-'));
  dataFolders.push(data);
  const started = performance.now();
  const child = spawn(command, [...args, '--browser=none', `--user-data-dir=${data}`], { cwd, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  let seen = false;
  return new Promise<number>((resolveTime, rejectTime) => {
    const done = (error: Error | null, ms = 0) => {
      lastOutput = output;
      try {
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        // Already gone.
      }
      child.once('exit', () => rmSync(data, { recursive: true, force: true }));
      if (error) rejectTime(error);
      else resolveTime(ms);
    };
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (seen || !/Tarvale window "Tarvale": http/.test(output)) return;
      seen = true;
      if (!untilAnswered) {
        const ms = performance.now() - started;
        if (command === process.execPath && args[0] === 'dist/app/entry.js') cpuAtAddress.push(processCpuMs(child.pid!));
        return done(null, ms);
      }
      const address = /Tarvale window "Tarvale": (http\S+)/.exec(output)![1];
      firstAnswer(address).then(
        () => done(null, performance.now() - started),
        (error: Error) => done(error),
      );
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('exit', (code) => {
      if (!/Tarvale window/.test(output)) done(new Error(`exited with ${code} before the address:\n${output}`));
    });
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const fmt = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

const describe = (times: number[]) => `median ${fmt(median(times))}  (min ${fmt(Math.min(...times))}, max ${fmt(Math.max(...times))}, ${times.length} runs)`;

export async function run(): Promise<void> {
  const checkout = copyCheckout('tarvale-startup-');
  const trivial = trivialServer();
  try {
    const npmStart = () => timeToAddress(checkout, 'npm', ['start', '--']);
    const nodeStart = () => timeToAddress(checkout, process.execPath, ['scripts/start.mjs']);
    const backendAlone = () => timeToAddress(checkout, process.execPath, ['dist/app/entry.js']);
    const trivialStart = () => timeToAddress(trivial, 'npm', ['start', '--']);
    console.log(`cold checkout, npm start (builds everything):  ${fmt(await npmStart())}`);
    // Taken in turns, so a change in the machine's load falls on both alike.
    const warm: number[] = [];
    const reference: number[] = [];
    let warmBuilt = 0;
    for (let i = 0; i < WARM_RUNS; i++) {
      reference.push(await trivialStart());
      warm.push(await npmStart());
      if (startBuilt()) warmBuilt += 1;
    }
    const nodeTimes: number[] = [];
    const backendTimes: number[] = [];
    const answered: number[] = [];
    for (let i = 0; i < WARM_RUNS; i++) {
      nodeTimes.push(await nodeStart());
      backendTimes.push(await backendAlone());
      answered.push(await timeToAddress(checkout, 'npm', ['start', '--'], true));
    }
    console.log(`load average ${loadavg().map((value) => value.toFixed(1)).join(' ')}`);
    console.log(`warm checkout, npm start:                      ${describe(warm)}; ${warmBuilt} of ${WARM_RUNS} starts installed or built something`);
    console.log(`three-line HTTP server, npm start:             ${describe(reference)}`);
    console.log(`warm checkout, node scripts/start.mjs:         ${describe(nodeTimes)}`);
    console.log(`back end alone, node dist/app/entry.js:        ${describe(backendTimes)}`);
    // Its own CPU time to the address: what the machine's load stretches the least.
    console.log(`back end alone, its CPU time to the address:    ${describe(cpuAtAddress)}`);
    console.log(`warm checkout, npm start to a page's first answer: ${describe(answered)}`);
    // Every file a day ahead, as after a checkout made while the clock was ahead: nothing to build.
    const ahead = new Date(Date.now() + 86_400_000);
    for (const file of checkoutFiles()) {
      try {
        utimesSync(join(checkout, file), ahead, ahead);
      } catch {
        // Deleted but still listed.
      }
    }
    const aheadTimes: number[] = [];
    const aheadReference: number[] = [];
    let rebuilt = 0;
    for (let i = 0; i < WARM_RUNS; i++) {
      aheadReference.push(await trivialStart());
      aheadTimes.push(await npmStart());
      if (startBuilt()) rebuilt += 1;
    }
    console.log(`files a day ahead, npm start:                  ${describe(aheadTimes)}; ${rebuilt} of ${WARM_RUNS} starts installed or built something`);
    console.log(`three-line HTTP server beside it, npm start:   ${describe(aheadReference)}; load ${loadavg().map((value) => value.toFixed(1)).join(' ')}`);
    // The warm check alone, as `npm start` runs it, in this process.
    const build = (await import(pathToFileURL(join(checkout, 'scripts', 'build.mjs')).href)) as { buildChanged: (root: string) => string[] };
    const checks: number[] = [];
    let checkBuilt = false;
    // A check that builds is no warm check: one such run is told, not timed again.
    for (let i = 0; i < 11 && !checkBuilt; i++) {
      const started = performance.now();
      checkBuilt = build.buildChanged(checkout).length > 0;
      checks.push(performance.now() - started);
    }
    console.log(
      `the warm check itself (stat, digest, compare): median ${median(checks).toFixed(1)} ms (min ${Math.min(...checks).toFixed(1)}, max ${Math.max(...checks).toFixed(1)}, ${checks.length} runs)` +
        (checkBuilt ? '; it built something' : ''),
    );
    // A real change: the content differs, not only the time.
    const changed = join(checkout, 'app', 'window-service.ts');
    writeFileSync(changed, `${readFileSync(changed, 'utf8')}// changed by the startup benchmark\n`);
    console.log(`one back-end file changed, npm start:          ${fmt(await npmStart())}${/Building…/.test(lastOutput) ? '' : ' (built nothing: the change was missed)'}`);
    console.log(
      `startup: warm ${(median(warm) / 1000).toFixed(2)} s, trivial server ${(median(reference) / 1000).toFixed(2)} s (${(median(warm) / median(reference)).toFixed(2)}x); ` +
        `files ahead ${(median(aheadTimes) / 1000).toFixed(2)} s (${(median(aheadTimes) / median(aheadReference)).toFixed(2)}x), ${rebuilt} of ${WARM_RUNS} built`,
    );
  } finally {
    rmSync(checkout, { recursive: true, force: true });
    rmSync(trivial, { recursive: true, force: true });
    for (const folder of dataFolders.splice(0)) rmSync(folder, { recursive: true, force: true });
  }
}
