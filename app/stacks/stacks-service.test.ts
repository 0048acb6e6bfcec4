/*
 * Checks the stacks service in two halves: the pure builders that turn a node and an action id
 * into a command or script, and the service that runs, streams and journals the result. The
 * builder tests share one node fixture and compare exact shell text, so a changed space or quote
 * fails them. The service tests swap SSH, broadcast and the operation log for fakes that append to
 * arrays, then compare the arrays, which also pins the order of events. The last group goes
 * through the channel handlers and the task descriptions they give. Nothing reaches a real host;
 * only the syntax check starts a process, a local bash.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it, vi } from 'vitest';
import type { ScriptAction } from './image-history.js';
import type { ExecResult } from '../ssh-execution-service.js';
import {
  buildAction,
  buildStacksChannels,
  buildStacksList,
  configuredMariaDbUnit,
  createStacksService,
  FREE_FORM_APPROVAL,
  quoteArgIfNeeded,
  stackCompose,
  type StacksNode,
  type StacksOperationLog,
} from './stacks-service.js';

/**
 * Builds the shell text expected around a compose call. sudo -n fails instead of asking for a
 * password, so each probe ends at once; when both fail, the last branch still runs docker-compose
 * so that a real error comes back. The suffix stands in three branches, and a quoting change has
 * to show up in each of them.
 */
const compose = (suffix: string) =>
  `(if sudo -n docker-compose version >/dev/null 2>&1; then sudo docker-compose ${suffix}; ` +
  `elif sudo -n docker compose version >/dev/null 2>&1; then sudo docker compose ${suffix}; else sudo docker-compose ${suffix}; fi)`;

/**
 * The fixture holds awkward values on purpose: a tilde folder and a file name with spaces, two
 * stacks that share the id shop, a stack without folder or files, a service with an empty label,
 * and a stopCmd that is one space. Many expectations below depend on the order of these entries,
 * because a call without stackId or service takes the first one.
 */
const node: StacksNode = {
  id: 'n1',
  name: 'Web',
  host: '10.0.0.5',
  hasMariaDB: true,
  composeStacks: [
    { id: 'shop', label: 'Shop', composeDir: '~/apps/shop front', composeFiles: ['compose.yaml', 'over ride.yml'], webUrls: ['https://shop.example'] },
    { id: 'shop', label: 'Second with the same id', composeDir: '/srv/other', composeFiles: [] },
    { id: 'bare', label: 'Bare', composeDir: '', composeFiles: [] },
  ],
  services: [
    { id: 'queue', label: 'Queue', statusCmd: 'pgrep -f queue', startCmd: 'queue start', stopCmd: 'queue stop', restartCmd: '', logsCmd: 'tail -f /var/log/queue.log' },
    { id: 'cron', label: '', statusCmd: 'true', startCmd: '', stopCmd: ' ', restartCmd: 'service cron restart', logsCmd: '' },
  ],
};

describe('buildStacksList', () => {
  it('lists the stacks in stored order, then the custom-services group', () => {
    // Both stacks with the id shop stay in the list, and missing webUrls become an empty array.
    // Queue has no restartCmd yet reports hasRestart, since it can be stopped and started; cron's
    // one-space stopCmd counts as no command, and its empty label falls back to the id.
    expect(buildStacksList(node)).toEqual({
      serverId: 'n1',
      serverName: 'Web',
      stacks: [
        { id: 'shop', label: 'Shop', composeDir: '~/apps/shop front', composeFiles: ['compose.yaml', 'over ride.yml'], webUrls: ['https://shop.example'] },
        { id: 'shop', label: 'Second with the same id', composeDir: '/srv/other', composeFiles: [], webUrls: [] },
        { id: 'bare', label: 'Bare', composeDir: '', composeFiles: [], webUrls: [] },
        {
          id: '__custom',
          label: 'Services',
          mode: 'custom',
          composeDir: null,
          composeFiles: [],
          services: [
            { id: 'queue', label: 'Queue', hasStart: true, hasStop: true, hasRestart: true, hasLogs: true, logsCmd: 'tail -f /var/log/queue.log' },
            { id: 'cron', label: 'cron', hasStart: false, hasStop: false, hasRestart: true, hasLogs: false, logsCmd: '' },
          ],
        },
      ],
    });
  });

  // The legacy shape has no composeStacks, only composeDir and composeFile on the node itself, and
  // comes out as one stack with the id default. Custom mode hides the compose stacks even when the
  // node still stores them.
  it.each([
    ['a custom-mode node lists only its services', { ...node, mode: 'custom' }, ['__custom']],
    ['a node without services has no group', { ...node, services: [] }, ['shop', 'shop', 'bare']],
    ['a legacy node-level folder reads as one stack', { id: 'old', composeDir: '/opt/app', composeFile: 'stack.yml' }, ['default']],
  ])('%s', (_name, server, ids) => {
    expect(buildStacksList(server).stacks.map((stack) => stack.id)).toEqual(ids);
  });
});

describe('quoteArgIfNeeded', () => {
  // Plain names stay bare so that ordinary commands remain readable, and other text goes into
  // single quotes, where the shell expands nothing. A quote inside the value closes the string,
  // adds an escaped quote and opens it again. Empty and undefined both give empty text, not a pair
  // of quotes.
  it.each([
    ['web-1_a.b', 'web-1_a.b'],
    ['', ''],
    [undefined, ''],
    ['a b', "'a b'"],
    ["it's", "'it'\\''s'"],
    ['$(reboot)', "'$(reboot)'"],
  ])('%j -> %s', (value, quoted) => {
    expect(quoteArgIfNeeded(value)).toBe(quoted);
  });
});

describe('buildAction commands', () => {
  // The home part stays in double quotes so that the shell expands it, while the rest is
  // single-quoted for its space. A tilde inside quotes would not expand, so ~/apps/shop front has
  // to be split this way.
  const stack0 = 'cd "$HOME"/\'apps/shop front\' && ';
  // With two stacks called shop, the first in stored order wins. A service:start without a service
  // leaves the name off and keeps the trailing space, so compose acts on the whole stack. Queue's
  // restart is joined from stop && start, whereas cron uses its own restartCmd. Free-form text
  // passes through with its outer spaces.
  it.each([
    ['compose:down', {}, `${stack0}${compose("-f compose.yaml -f 'over ride.yml' down")}`],
    ['compose:down', { stackId: 'bare' }, `cd "$HOME" && ${compose('down')}`],
    ['compose:down', { stackId: 'shop' }, `${stack0}${compose("-f compose.yaml -f 'over ride.yml' down")}`],
    ['service:start', { service: 'app' }, `${stack0}${compose("-f compose.yaml -f 'over ride.yml' start app")}`],
    ['service:start', {}, `${stack0}${compose("-f compose.yaml -f 'over ride.yml' start ")}`],
    ['service:stop', { stackId: 'bare', service: 'db.primary' }, `cd "$HOME" && ${compose('stop db.primary')}`],
    ['service:logs-tail', { stackId: 'bare', service: 'app' }, `cd "$HOME" && ${compose('logs --tail=200 -f app')}`],
    ['custom:start', {}, 'queue start'],
    ['custom:stop', { service: 'queue' }, 'queue stop'],
    ['custom:restart', { service: 'queue' }, 'queue stop && queue start'],
    ['custom:restart', { service: 'cron' }, 'service cron restart'],
    ['custom:status', { service: 'cron' }, 'true'],
    ['custom:logs-tail', {}, 'tail -f /var/log/queue.log'],
    ['mariadb:restart', {}, "sudo systemctl restart -- 'mariadb'"],
    ['mariadb:start', {}, "sudo systemctl start -- 'mariadb'"],
    ['mariadb:stop', {}, "sudo systemctl stop -- 'mariadb'"],
    ['mariadb:status', {}, "systemctl status --no-pager -- 'mariadb' | head -20"],
    ['docker:ps', {}, 'sudo docker ps'],
    ['free-form', { command: '  uptime ; df -h ' }, '  uptime ; df -h '],
  ])('%s %j', (actionId, args, command) => {
    // These actions give a plain string, and toBe would fail on the script objects that the next
    // group expects. No options are passed, so the MariaDB rows also pin the default unit name.
    expect(buildAction(node, actionId, args)).toBe(command);
  });

  it('reads the MariaDB unit at each call and runs status on a node without MariaDB', () => {
    // Each call takes the next name from the array, so a unit remembered from the first call would
    // show up as mariadb.service in the second command. The plain node shows that status is not
    // tied to hasMariaDB, unlike start, stop and restart.
    const units = ['mariadb.service', 'mysql@main'];
    const getMariaDbUnit = () => units.shift() ?? '';
    const plain = { ...node, hasMariaDB: false };
    expect(buildAction(plain, 'mariadb:status', {}, { getMariaDbUnit })).toBe("systemctl status --no-pager -- 'mariadb.service' | head -20");
    expect(buildAction(node, 'mariadb:restart', {}, { getMariaDbUnit })).toBe("sudo systemctl restart -- 'mysql@main'");
  });
});

describe('buildAction scripts', () => {
  // The cast is needed because buildAction answers either a string or a script object, depending
  // on the action.
  const script = (actionId: string, args: Record<string, unknown>) => buildAction(node, actionId, args, { historyDir: '/var/tmp/h' }) as ScriptAction;

  // Snapshots come before any pull, down or up, so the images in use are noted before they can
  // change. Rollback takes no snapshot of its own. A stack restart is down followed by up -d,
  // while a service restart uses compose's own restart.
  it.each([
    ['compose:up', {}, 'SERVICE=""\nsnapshot_all_services\nrun_compose up -d\n'],
    ['compose:restart', {}, 'SERVICE=""\nsnapshot_all_services\nrun_compose down\nrun_compose up -d\n'],
    ['compose:pull', {}, 'SERVICE=""\nsnapshot_all_services\nrun_compose pull\n'],
    ['compose:pull-up', {}, 'SERVICE=""\nsnapshot_all_services\nrun_compose pull\nrun_compose up -d\n'],
    ['service:up', { service: 'app' }, "SERVICE='app'\nsnapshot_service\nrun_compose up -d \"$SERVICE\"\n"],
    ['service:restart', { service: 'app' }, "SERVICE='app'\nsnapshot_service\nrun_compose restart \"$SERVICE\"\n"],
    ['service:pull', { service: 'app' }, "SERVICE='app'\nsnapshot_service\nrun_compose pull \"$SERVICE\"\n"],
    ['service:rollback', { service: 'app' }, "SERVICE='app'\nrollback_service\n"],
  ])('%s ends with its body', (actionId, args, body) => {
    const built = script(actionId, args);
    expect(built.command).toBe('bash -s');
    expect(built.timeoutMs).toBe(600_000);
    // The added newline in front makes sure that the body starts on a line of its own. The helper
    // functions before it are left open here, so they can change without touching this table.
    expect(built.stdin.endsWith(`\n${body}`)).toBe(true);
  });

  it('opens with the stack folder, its compose files and the history folder', () => {
    const { stdin } = script('compose:up', {});
    // The strict mode has to come first: with it a failed cd ends the script, instead of letting
    // compose run in whatever folder the shell started in.
    expect(stdin.split('\n').slice(0, 2)).toEqual(['set -euo pipefail', 'cd "$HOME"/\'apps/shop front\'']);
    expect(stdin).toContain("COMPOSE_FLAGS=('-f' 'compose.yaml' '-f' 'over ride.yml')\n");
    expect(stdin).toContain("HISTORY_DIR='/var/tmp/h'\n");
    // A stack without compose files gives an empty array, which leaves compose to find its default
    // file. Called without historyDir, the script falls back to the built-in folder.
    expect((buildAction(node, 'compose:up', { stackId: 'bare' }) as ScriptAction).stdin).toContain("COMPOSE_FLAGS=()\nHISTORY_DIR='/var/tmp/tarvale-image-history'\n");
  });

  it('is a script bash can parse', () => {
    for (const actionId of ['compose:pull-up', 'service:rollback']) {
      // With -n bash reads the script and checks its syntax without running any of it.
      // execFileSync throws on a non-zero exit, so a parse error fails the test. The machine that
      // runs the tests needs bash on its path.
      expect(() => execFileSync('bash', ['-n'], { input: script(actionId, { service: 'app' }).stdin })).not.toThrow();
    }
  });
});

describe('buildAction refusals', () => {
  // Custom mode with an empty service list has neither stacks nor services, so one node reaches
  // both of the "configured" refusals.
  const customNode = { id: 'c1', mode: 'custom', services: [] };
  // toString guards the action lookup: a bare property read on an object would find the inherited
  // function and take it for an action. The text 'true' for hasMariaDB is refused, so only a real
  // boolean opens the MariaDB actions. Service x can start but not stop, which is not enough to
  // put a restart together.
  it.each([
    ['an unknown id', node, 'compose:explode', {}, 'Unknown action: compose:explode'],
    ['an inherited name', node, 'toString', {}, 'Unknown action: toString'],
    ['MariaDB stop without MariaDB', { ...node, hasMariaDB: false }, 'mariadb:stop', {}, 'MariaDB actions only allowed on the main server'],
    ['MariaDB restart with hasMariaDB as text', { ...node, hasMariaDB: 'true' }, 'mariadb:restart', {}, 'MariaDB actions only allowed on the main server'],
    ['a node without stacks', customNode, 'compose:up', {}, 'Server "c1" has no compose stacks configured.'],
    ['an unknown stack', node, 'compose:down', { stackId: 'nope' }, 'Unknown compose stack "nope" on server "n1".'],
    ['a node without services', customNode, 'custom:start', {}, 'Server "c1" has no services configured.'],
    ['an unknown custom service', node, 'custom:start', { service: 'ghost' }, 'Unknown service "ghost" on server "n1".'],
    ['a blank command', node, 'custom:stop', { service: 'cron' }, 'Service "cron" has no stopCmd defined.'],
    ['a missing logs command', node, 'custom:logs-tail', { service: 'cron' }, 'Service "cron" has no logsCmd defined.'],
    ['no restart, start or stop', { ...node, services: [{ id: 'x', startCmd: 'go' }] }, 'custom:restart', {}, 'Service "x" has no restartCmd (or stopCmd + startCmd) defined.'],
    ['a free-form without command', node, 'free-form', { command: '  ' }, 'A command is required for free-form actions.'],
    ['a rollback without service', node, 'service:rollback', {}, 'A compose service is required for service:rollback.'],
    ['a service up without service', node, 'service:up', {}, 'A compose service is required for service:up.'],
  ])('%s', (_name, server, actionId, args, message) => {
    expect(() => buildAction(server, actionId, args)).toThrow(message);
  });

  // The values cover names that compose would read as options, shell syntax, a line break, a path,
  // and length, where 256 characters is already too many. Quoting alone would not help with -d or
  // --rm, because compose sees the same word once the quotes are gone.
  it.each(['-d', '--rm', 'app;reboot', 'a b', '$(id)', '`id`', "it's", 'a\nb', '../x', 'x'.repeat(256)])('refuses the service name %j', (service) => {
    // The first two actions build plain commands and the last two build scripts, so the name check
    // has to hold on both paths.
    for (const actionId of ['service:start', 'service:logs-tail', 'service:rollback', 'service:pull']) {
      expect(() => buildAction(node, actionId, { service })).toThrow(/Invalid compose service name/);
    }
  });

  // An empty unit is refused here and not replaced by a default. The default comes earlier, from
  // configuredMariaDbUnit or from leaving out getMariaDbUnit altogether.
  it.each(['-mariadb', 'mariadb;reboot', 'maria db', '$(id)', "mariadb'", '', '   '])('refuses the unit %j', (unit) => {
    expect(() => buildAction(node, 'mariadb:restart', {}, { getMariaDbUnit: () => unit })).toThrow(/not a valid systemd unit name/);
  });
});

describe('configuredMariaDbUnit', () => {
  // The configured name is trimmed, and an empty name, a null section or a null config ends as
  // mariadb, so callers need not check the config first.
  it.each([
    [{ mariaDB: { systemdUnit: ' mysql ' } }, 'mysql'],
    [{ mariaDB: { systemdUnit: '' } }, 'mariadb'],
    [{ mariaDB: null }, 'mariadb'],
    [null, 'mariadb'],
  ])('%j -> %s', (config, unit) => {
    expect(configuredMariaDbUnit(config)).toBe(unit);
  });
});

describe('stackCompose', () => {
  // A lone tilde leaves nothing to quote after the home folder. An absolute path is quoted as a
  // whole, and its own quote is escaped as in quoteArgIfNeeded.
  it.each([
    [{ composeDir: '~', composeFiles: [] }, 'cd "$HOME" && '],
    [{ composeDir: '/srv/a b', composeFiles: [] }, "cd '/srv/a b' && "],
    [{ composeDir: "/srv/it's", composeFiles: [] }, "cd '/srv/it'\\''s' && "],
  ])('%j', (stack, prefix) => {
    expect(stackCompose(stack, 'ps')).toBe(`${prefix}${compose('ps')}`);
  });
});

// ---------------------------------------------------------------------------------------------
// The service with fakes

function memoryLog(options: { startFails?: boolean; endThrows?: boolean } = {}) {
  // The log writes into this one array, which the tests read afterwards, so the order of the lines
  // is the order of the calls.
  const lines: Array<Record<string, unknown>> = [];
  const log: StacksOperationLog = {
    start: (input = {}) => {
      // A failed start still hands out an operation id, but with a null start time and ok set to
      // false, and it writes no line.
      if (options.startFails) return { operationId: 'op_1', startedAt: null, logResult: { ok: false } };
      lines.push({ event: 'start', ...input });
      return { operationId: 'op_1', startedAt: '2025-03-14T10:00:00.000Z', logResult: { ok: true } };
    },
    succeed: (operationId, input = {}) => {
      // It throws before the push, so a failing end record leaves no trace in the lines.
      if (options.endThrows) throw new Error('disk full');
      lines.push({ event: 'success', operationId, ...input });
    },
    fail: (operationId, input = {}) => {
      if (options.endThrows) throw new Error('disk full');
      lines.push({ event: 'failure', operationId, ...input });
    },
  };
  return { log, lines };
}

/**
 * Builds the service over fakes that share one run function. The answer callback decides the
 * result or the rejection per command, and logOptions chooses how the log misbehaves.
 */
function setup(answer: (command: string) => Promise<ExecResult> | ExecResult = () => ({ code: 0, stdout: 'ok\n', stderr: '' }), logOptions = {}) {
  const events: Array<[string, unknown]> = [];
  const calls: Array<{ command: string; stdin?: unknown; timeoutMs?: number }> = [];
  const { log, lines } = memoryLog(logOptions);
  type RunOptions = { timeoutMs?: number; onStdout?: (t: string) => void; onStderr?: (t: string) => void };
  const run = async (command: string, stdin: unknown, options: RunOptions = {}) => {
    calls.push({ command, ...(stdin === undefined ? {} : { stdin }), timeoutMs: options.timeoutMs });
    // The empty chunk comes first on purpose. The streaming test expects just two data events, so
    // the service has to drop empty chunks before it broadcasts.
    options.onStdout?.('');
    options.onStdout?.('out 1\n');
    options.onStderr?.('err 1\n');
    // The answer comes after the chunks, so a rejecting callback acts like a command that printed
    // something and then failed.
    return answer(command);
  };
  const service = createStacksService({
    getServer: (id) => (id === 'n1' ? node : undefined),
    execSSH: vi.fn((_server: unknown, command: string, options?: RunOptions) => run(command, undefined, options)),
    execSSHWithStdin: vi.fn((_server: unknown, command: string, input: unknown, options?: RunOptions) => run(command, input, options)),
    broadcast: (channel, payload) => events.push([channel, payload]),
    operationLog: log,
  });
  return { service, events, calls, lines };
}

describe('runAction', () => {
  it('streams, journals and answers a command', async () => {
    const s = setup(() => ({ code: 0, stdout: 'out 1\n', stderr: 'err 1\n' }));
    // The spaces around the stream id are deliberate: the events below carry s-1, so the id is
    // trimmed before use.
    const result = await s.service.runAction('n1', 'custom:start', { service: 'queue' }, { streamId: ' s-1 ' });
    expect(result).toEqual({ code: 0, stdout: 'out 1\n', stderr: 'err 1\n' });
    expect(s.calls).toEqual([{ command: 'queue start', timeoutMs: 180_000 }]);
    // toEqual on the whole array also proves that action:end comes last and is sent once.
    expect(s.events).toEqual([
      ['action:data', { streamId: 's-1', stream: 'stdout', chunk: 'out 1\n' }],
      ['action:data', { streamId: 's-1', stream: 'stderr', chunk: 'err 1\n' }],
      ['action:end', { streamId: 's-1', code: 0 }],
    ]);
    // The journal detail names the action and its target but holds neither the command text nor
    // the output. stackId is null because the call named no stack.
    const detail = { actionId: 'custom:start', stackId: null, service: 'queue', hasStdin: false, hasStream: true };
    expect(s.lines).toEqual([
      { event: 'start', feature: 'stacks', serverId: 'n1', intent: 'stacks.action', detail },
      { event: 'success', operationId: 'op_1', feature: 'stacks', serverId: 'n1', intent: 'stacks.action', startedAt: '2025-03-14T10:00:00.000Z', detail },
    ]);
  });

  it('sends scripts on standard input with the slow time-out', async () => {
    const s = setup();
    await s.service.runAction('n1', 'service:rollback', { stackId: 'shop', service: 'app' });
    // The script travels as standard input, and the remote command is only bash -s. It gets 600
    // seconds where plain commands get 180, and both limits are given here in milliseconds.
    expect(s.calls).toEqual([{ command: 'bash -s', stdin: expect.stringContaining("SERVICE='app'\nrollback_service\n"), timeoutMs: 600_000 }]);
    expect(s.lines[0]).toMatchObject({ detail: { actionId: 'service:rollback', stackId: 'shop', service: 'app', hasStdin: true, hasStream: false } });
    expect(s.events).toEqual([]);
  });

  it('answers a non-zero exit as a result and journals it as a success', async () => {
    const s = setup(() => ({ code: 1, stdout: '', stderr: 'boom\n' }));
    // A command that ran and exited with 1 still resolves, so callers have to look at the code
    // themselves. Rejection is kept for commands that could not be carried out.
    await expect(s.service.runAction('n1', 'docker:ps', {}, { streamId: 'x' })).resolves.toEqual({ code: 1, stdout: '', stderr: 'boom\n' });
    expect(s.events.at(-1)).toEqual(['action:end', { streamId: 'x', code: 1 }]);
    expect(s.lines.map((line) => line.event)).toEqual(['start', 'success']);
    expect(s.lines[1]).not.toHaveProperty('exitCode');
  });

  it('ends the stream with the error and journals the failure of an SSH error', async () => {
    const failure = Object.assign(new Error('Command timed out after 180000ms: queue start'), { category: 'timeout' });
    const s = setup(() => Promise.reject(failure));
    // toBe compares identity: the caller gets the very error that SSH threw, with its category
    // still on it, and not a wrapped copy.
    await expect(s.service.runAction('n1', 'custom:start', {}, { streamId: 's' })).rejects.toBe(failure);
    expect(s.events.at(-1)).toEqual(['action:end', { streamId: 's', error: 'Command timed out after 180000ms: queue start' }]);
    expect(s.lines[1]).toMatchObject({ event: 'failure', errorCode: 'Error' });
  });

  // The order of preference is the error's own code, then the name of its kind, then plain Error
  // for thrown values that are not errors.
  it.each([
    ['code', Object.assign(new Error('x'), { code: 'ECONNRESET' }), 'ECONNRESET'],
    ['kind name', new TypeError('x'), 'TypeError'],
    ['plain value', 'text', 'Error'],
  ])('records the failure by its %s', async (_name, thrown, errorCode) => {
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- a thrown plain value is one of the cases
    const s = setup(() => Promise.reject(thrown));
    await expect(s.service.runAction('n1', 'docker:ps')).rejects.toBe(thrown);
    expect(s.lines[1]).toMatchObject({ event: 'failure', errorCode });
  });

  it('fails without the execution function it needs, after the start record', async () => {
    const events: unknown[] = [];
    const { log, lines } = memoryLog();
    const service = createStacksService({ getServer: () => node, broadcast: (...event) => events.push(event), operationLog: log });
    // compose:up is a script and needs execSSHWithStdin, while docker:ps is a plain command and
    // needs execSSH, so each call misses a different function.
    await expect(service.runAction('n1', 'compose:up', {}, { streamId: 's' })).rejects.toThrow('SSH stdin execution is not available.');
    await expect(service.runAction('n1', 'docker:ps', {}, { streamId: 's' })).rejects.toThrow('SSH execution is not available.');
    expect(events).toEqual([
      ['action:end', { streamId: 's', error: 'SSH stdin execution is not available.' }],
      ['action:end', { streamId: 's', error: 'SSH execution is not available.' }],
    ]);
    // Each start has its failure record, so the missing function is noticed after the journal
    // entry is opened and the entry is still closed.
    expect(lines.map((line) => line.event)).toEqual(['start', 'failure', 'start', 'failure']);
  });

  it.each([
    ['an unknown node', 'n9', 'docker:ps', {}, 'Unknown server: n9'],
    ['an unknown stack', 'n1', 'compose:down', { stackId: 'nope' }, 'Unknown compose stack "nope" on server "n1".'],
    ['a hostile service name', 'n1', 'service:stop', { service: '--timeout=0;reboot' }, 'Invalid compose service name'],
    ['free-form from a window', 'n1', 'free-form', { command: 'reboot' }, 'Free-form commands run only for callers inside Tarvale'],
  ])('refuses %s before anything runs', async (_name, serverId, actionId, args, message) => {
    const s = setup();
    await expect(s.service.runAction(serverId, actionId, args, { streamId: 's' })).rejects.toThrow(message);
    // Not even action:end is sent for a refusal, although a stream id was given. The node, the
    // arguments and the approval are therefore checked before the start record.
    expect([s.calls, s.events, s.lines]).toEqual([[], [], []]);
  });

  it('runs free-form for an in-process caller that carries the approval', async () => {
    const s = setup();
    // The approval is keyed by the exported FREE_FORM_APPROVAL value itself. Without it, the same
    // action is refused in the table above.
    await s.service.runAction('n1', 'free-form', { command: 'uptime' }, { [FREE_FORM_APPROVAL]: true });
    expect(s.calls).toEqual([{ command: 'uptime', timeoutMs: 180_000 }]);
  });

  it('broadcasts nothing for a blank stream id', async () => {
    const s = setup();
    await s.service.runAction('n1', 'docker:ps', {}, { streamId: '   ' });
    expect(s.events).toEqual([]);
    expect(s.lines[0]).toMatchObject({ detail: { hasStream: false } });
  });

  // After a failed start the list stays empty, which shows that no end record is tried either,
  // since this fake would have stored it. When the end record throws, the start line remains and
  // the action still answers normally.
  it.each([
    ['a start the log could not write', { startFails: true }, []],
    ['end records that throw', { endThrows: true }, ['start']],
  ])('runs the action through %s', async (_name, logOptions, events) => {
    // Passing undefined selects the default answer of setup, a clean exit with code 0.
    const s = setup(undefined, logOptions);
    await expect(s.service.runAction('n1', 'docker:ps')).resolves.toMatchObject({ code: 0 });
    expect(s.lines.map((line) => line.event)).toEqual(events);
  });

  it('lists a node and refuses an unknown one', () => {
    const s = setup();
    // Three compose stacks and the custom-services group make four.
    expect(s.service.list('n1').stacks).toHaveLength(4);
    expect(() => s.service.list('n9')).toThrow('Unknown server: n9');
  });
});

describe('stacks channels', () => {
  const channels = (runAction = vi.fn(async () => ({ code: 0, stdout: '', stderr: '' }))) => {
    const list = vi.fn(() => ({ serverId: 'n1', serverName: 'Web', stacks: [] }));
    // Keying the descriptors by channel name lets the tests look them up without depending on
    // their order. The lookup gives null for an unknown node.
    const table = new Map(buildStacksChannels({ stacks: { list, runAction }, getServer: (id) => (id === 'n1' ? node : null) }).map((d) => [d.channel, d]));
    return { table, list, runAction };
  };

  it('passes only the stream id of a window request on', async () => {
    const c = channels();
    // The request asks for approval in two ways, with a plain flag and with the string form of the
    // approval key. Neither may reach the service, or a window could run free-form commands.
    await c.table.get('action:run')!.handler({ sender: null }, {
      serverId: 'n1',
      actionId: 'free-form',
      args: { command: 'reboot' },
      opts: { streamId: 's-9', approved: true, [String(FREE_FORM_APPROVAL)]: true },
    });
    expect(c.runAction).toHaveBeenCalledWith('n1', 'free-form', { command: 'reboot' }, { streamId: 's-9' });
  });

  it('refuses free-form through the channel with the real service', async () => {
    const service = createStacksService({ getServer: () => node, execSSH: vi.fn() });
    // The channel is taken by position, so action:run has to stay second in what
    // buildStacksChannels returns.
    const [, run] = buildStacksChannels({ stacks: service, getServer: () => node });
    await expect(run.handler({ sender: null }, { serverId: 'n1', actionId: 'free-form', args: { command: 'id' }, opts: { approved: true } })).rejects.toThrow(/Free-form/);
  });

  // When both a service and a stack are given, the service becomes the target: app, not shop.
  // MariaDB titles carry the node's name themselves and leave the detail empty. For the node gone,
  // which the lookup does not know, the id stands in for the name.
  it.each([
    [{ serverId: 'n1', actionId: 'service:rollback', args: { stackId: 'shop', service: 'app' } }, { title: 'Rolling back app', detail: 'on Web', target: 'app' }],
    [{ serverId: 'n1', actionId: 'compose:pull-up', args: { stackId: 'shop' } }, { title: 'Pulling and restarting shop', detail: 'on Web', target: 'shop' }],
    [{ serverId: 'n1', actionId: 'mariadb:restart' }, { title: 'Restarting MariaDB on Web', detail: '' }],
    [{ serverId: 'gone', actionId: 'custom:stop', args: { service: 'queue' } }, { title: 'Stopping queue', detail: 'on gone', serverId: 'gone', target: 'queue' }],
  ])('describes the task of %j', (payload, task) => {
    // The shared fields come first and the case's own fields are spread over them, so a row lists
    // only what differs, such as serverId for the unknown node.
    expect(channels().table.get('action:run')!.describe!(payload, null)).toEqual({
      kind: 'node.action',
      serverId: 'n1',
      target: '',
      unit: 'items',
      successMessage: 'Finished',
      ...task,
    });
  });

  // A null description means that no task is opened. The list holds the status, log and listing
  // actions, together with free-form.
  it.each(['service:logs-tail', 'custom:status', 'custom:logs-tail', 'mariadb:status', 'docker:ps', 'free-form'])('opens no task for %s', (actionId) => {
    expect(channels().table.get('action:run')!.describe!({ serverId: 'n1', actionId }, null)).toBeNull();
  });

  it('lists the payload node', async () => {
    const c = channels();
    await c.table.get('stacks:list')!.handler({ sender: null }, { serverId: 'n1' });
    expect(c.list).toHaveBeenCalledWith('n1');
  });
});
