/*
 * Checks docker maintenance from the command text up to the channels, without a real node.
 * Builders are compared with exact command lines, and parsers are fed recorded docker output or
 * small handmade texts. The service runs against a fake SSH runner and a fake journal, so the
 * tests can see which commands were sent and how each action was recorded. The channel tests
 * replace the service itself, which leaves payload validation and task titles as the things under
 * test.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import {
  buildDockerChannels,
  buildDockerContainerEnvCommands,
  buildDockerDfCommand,
  buildDockerPruneCommand,
  buildDockerRemoveCommand,
  buildDockerVolumesCommands,
  createDockerService,
  describeDockerRemove,
  dockerListingFailure,
  parseDockerContainers,
  parseDockerDf,
  parseDockerImages,
  parseDockerNetworks,
  parseDockerVolumes,
  PRUNE_TARGETS,
} from './docker-service.js';
import { parseDockerInspectEnv, parseEnvLines } from './node-environment-service.js';
import { validateDockerPayload } from './payload-validation.js';
import type { ExecSSH } from '../ssh-access.js';
import { standInKey } from '../../test/harness/test-node.js';
import { callChannel } from '../../test/harness/channels.js';

/** The docker stand-in's recording of these arguments on the test node. */
const recording = (...args: string[]) => readFileSync(new URL(`../../test/fixtures/standins/default/docker/${standInKey(args)}.out`, import.meta.url), 'utf8');

describe('the commands', () => {
  it('runs one docker form, through sudo -n or as the SSH user', () => {
    expect(buildDockerDfCommand(true)).toBe(`sudo -n docker system df --format '{{json .}}'`);
    expect(buildDockerDfCommand(false)).toBe(`docker system df --format '{{json .}}'`);
    expect(buildDockerVolumesCommands(true).dangling).toBe('sudo -n docker volume ls -q -f dangling=true');
    expect(buildDockerPruneCommand('systemAggressive', false)).toBe('docker system prune -a --volumes -f 2>&1');
    // Both ways of running are checked for a fallback chain: with "||" a failed privileged prune
    // would be started a second time.
    for (const sudo of [true, false]) {
      for (const command of [buildDockerDfCommand(sudo), buildDockerPruneCommand('images', sudo), buildDockerRemoveCommand('image', ['a'], sudo)]) {
        expect(command).not.toContain('||');
        // A plain sudo could stop and ask for a password, so only the -n form is accepted.
        expect(command).not.toMatch(/sudo docker/);
      }
    }
  });

  it('puts every id after "--" as its own quoted argument', () => {
    // Slash, colon and dot are legal in an id because image references use them. The merged error
    // stream at the end puts docker's refusals into the returned output.
    expect(buildDockerRemoveCommand('volume', ['web_pgdata', 'ghcr.io/a/b:1'], true)).toBe("sudo -n docker volume rm -- 'web_pgdata' 'ghcr.io/a/b:1' 2>&1");
    // The two forms treat errors differently: exec drops them because a failure there just leads
    // to inspect, while inspect keeps them for the message that is thrown.
    expect(buildDockerContainerEnvCommands('web-app-1', false)).toEqual({
      exec: "docker exec 'web-app-1' env 2>/dev/null",
      inspect: "docker inspect --format '{{json .Config.Env}}' 'web-app-1'",
    });
  });

  it.each([
    ['-f'],
    ['--force'],
    ['-v'],
    ['.hidden'],
    ['_x'],
    ['a b'],
    ['$(touch /tmp/canary)'],
    ['a;id'],
    ["it's"],
    [''],
  ])('refuses the id %j before any command', (id) => {
    // The valid id in front shows that one bad id refuses the whole list, not just itself.
    expect(() => buildDockerRemoveCommand('container', ['ok', id], true)).toThrow(`Invalid id: ${id}`);
    expect(() => buildDockerContainerEnvCommands(id, true)).toThrow(`Invalid id: ${id}`);
    // The channel's validation has its own wording and refuses the same ids before the service
    // would see them.
    expect(() => validateDockerPayload('remove', { serverId: 'n1', kind: 'container', ids: [id] })).toThrow(/^id is (invalid|required)$/);
  });

  it('refuses an id longer than Docker names are, without echoing it', () => {
    // 257 is one more than the limit; the 256 characters further down are the longest id that
    // passes.
    const id = 'a'.repeat(257);
    for (const build of [() => buildDockerRemoveCommand('image', [id], true), () => buildDockerContainerEnvCommands(id, false)]) {
      // The pattern is anchored at both ends, so a message that also carried the long id would
      // fail.
      expect(build).toThrow(/^Invalid id: longer than 256 characters$/);
    }
    expect(buildDockerRemoveCommand('image', ['a'.repeat(256)], false)).toContain('a'.repeat(256));
  });

  it('names what a remove or prune lacks', () => {
    expect(() => buildDockerRemoveCommand('image', [], true)).toThrow('No ids provided');
    // A valid id is needed to reach this message, because the builder checks the ids before the
    // kind.
    expect(() => buildDockerRemoveCommand('pod', ['a'], true)).toThrow('Unknown kind: pod');
    expect(() => buildDockerPruneCommand('everything', true)).toThrow('Unknown prune target: everything');
    // Every plain object inherits toString, so a bare property lookup would find a function here.
    // The builder asks for own properties only.
    expect(() => buildDockerPruneCommand('toString', true)).toThrow('Unknown prune target: toString');
    // Pins the full list of targets and its order, so a target that is added or removed has to be
    // changed here as well.
    expect(Object.keys(PRUNE_TARGETS)).toEqual(['images', 'imagesAll', 'containers', 'volumes', 'networks', 'buildCache', 'buildCacheAll', 'system', 'systemAggressive']);
  });
});

describe('the listings', () => {
  it('reads the recorded docker output', () => {
    // The arguments select the recording, so they have to be the ones it was stored under.
    expect(parseDockerDf(recording('system', 'df', '--format', '{{json .}}')).rows.map((row) => [row.Type, row.Size, row.Reclaimable])).toEqual([
      ['Images', '1.953GB', '1.136GB (58%)'],
      ['Containers', '98.3kB', '12.29kB (0%)'],
      ['Local Volumes', '116.4MB', '41.9MB (36%)'],
      ['Build Cache', '402.7MB', '402.7MB'],
    ]);
    const images = parseDockerImages(recording('images', '--all', '--format', '{{.ID}}|{{.Repository}}|{{.Tag}}|{{.CreatedSince}}|{{.Size}}|{{.Digest}}'));
    expect(images[0]).toEqual({ id: 'b8dcc9a7d3f1', repository: 'ghcr.io/acme/shop', tag: '2.4.1', age: '9 days ago', size: '212MB', digest: expect.stringMatching(/^sha256:/), dangling: false });
    // Only the last two images lack both repository and tag, which is what makes an image
    // dangling.
    expect(images.map((image) => image.dangling)).toEqual([false, false, false, false, true, true]);
    const containers = parseDockerContainers(recording('ps', '-a', '--format', '{{.ID}}|{{.Image}}|{{.Names}}|{{.Status}}|{{.State}}|{{.RunningFor}}|{{.Size}}'));
    expect(containers[3]).toEqual({ id: '7b9e2f4a1c3d', image: 'ghcr.io/acme/shop:2.3.0', names: 'web-migrate-1', status: 'Exited (0) 3 days ago', state: 'exited', age: '3 days ago', size: '0B (virtual 209MB)' });
    // Takes two recordings, because the volume listing does not itself say which volumes are
    // dangling; the second lists just those names.
    const volumes = parseDockerVolumes(recording('volume', 'ls', '--format', '{{.Driver}}|{{.Name}}|{{.Mountpoint}}|{{.Scope}}'), recording('volume', 'ls', '-q', '-f', 'dangling=true'));
    // Cutting to 12 characters compares a long name by its beginning; "web_uploads" has 11 and
    // stays whole.
    expect(volumes.map((volume) => [volume.name?.slice(0, 12), volume.dangling])).toEqual([['3f9c1e7a5b2d', true], ['web_pgdata', false], ['web_uploads', true]]);
    expect(parseDockerNetworks(recording('network', 'ls', '--format', '{{.ID}}|{{.Name}}|{{.Driver}}|{{.Scope}}')).map((network) => network.name)).toEqual(['bridge', 'host', 'none', 'web_default']);
  });

  // Each row passes a function and not a result, so a parser that throws fails its own case and
  // does not break the collection of the tests. A short line leaves its fields absent instead of
  // empty, and "web" is not dangling just because "web_uploads" is.
  it.each([
    ['an image with only the repository "<none>"', () => parseDockerImages('x|<none>|1.0|a|b|c\ny|repo|<none>|a|b|c\n').map((image) => image.dangling), [false, false]],
    ['a line short of separators', () => parseDockerNetworks('abc|name\n'), [{ id: 'abc', name: 'name' }]],
    ['pieces beyond the last field, untrimmed', () => parseDockerNetworks(' a | b |c|d|extra\n'), [{ id: ' a ', name: ' b ', driver: 'c', scope: 'd' }]],
    ['blank and white-space lines', () => parseDockerContainers('\n   \n\t\n'), []],
    ['no output', () => parseDockerImages(undefined), []],
    ['a volume named like part of a dangling one', () => parseDockerVolumes('local|web|/x|local\n', ' web_uploads \n').map((volume) => volume.dangling), [false]],
    ['a warning among the df rows', () => parseDockerDf('WARNING: something\n{"Type":"Images"}\n[1]\n').rows, [{ Type: 'Images' }]],
  ])('%s', (_name, parse, expected) => {
    expect(parse()).toEqual(expected);
  });
});

describe('the service', () => {
  const server = { id: 'n1', name: 'web', host: 'web.example' };
  // Only "n1" is a known node. No sudoAllows is passed, so the default answers false and docker
  // runs as the SSH user. Each call gets a fresh journal unless the test hands one in.
  const make = (execSSH: ExecSSH, operationLog = journalLog()) => ({
    operationLog,
    docker: createDockerService({ getServer: (id) => (id === 'n1' ? server : null), execSSH, parseEnvLines, parseDockerInspectEnv, operationLog }),
  });
  // A function declaration is hoisted, so the default parameter above can already call it. What
  // start returns supplies the operation id and start time that later assertions look for.
  function journalLog() {
    return {
      start: vi.fn((input: object) => ({ ...input, operationId: 'op_1', startedAt: '2026-01-01T00:00:00.000Z' }) as never),
      succeed: vi.fn(() => ({ ok: true }) as never),
      fail: vi.fn(() => ({ ok: true }) as never),
    };
  }

  it('fails an unknown node and a missing runner before any command', async () => {
    const execSSH = vi.fn();
    const { docker, operationLog } = make(execSSH);
    await expect(docker.prune('nope', 'images')).rejects.toThrow('Unknown server: nope');
    // No runner is given here, so the failure comes from the default of null even though the node
    // is known.
    await expect(createDockerService({ getServer: () => server }).df('n1')).rejects.toThrow('SSH execution is not available.');
    expect(execSSH).not.toHaveBeenCalled();
    // The node is resolved before the journal is opened, so an unreachable node leaves no entry
    // behind.
    expect(operationLog.start).not.toHaveBeenCalled();
  });

  it('journals a prune that docker failed as a failure with its exit code', async () => {
    const execSSH = vi.fn().mockResolvedValue({ code: 1, stdout: '', stderr: 'Error response from daemon: a prune operation is already running\n' });
    const { docker, operationLog } = make(execSSH);
    // A non-zero exit is returned to the caller and not thrown; the output is standard output
    // followed by standard error.
    expect(await docker.prune('n1', 'volumes')).toEqual({ code: 1, output: 'Error response from daemon: a prune operation is already running\n' });
    expect(execSSH).toHaveBeenCalledWith(server, expect.stringMatching(/volume prune -f 2>&1$/), { timeoutMs: 300_000 });
    expect(operationLog.start).toHaveBeenCalledWith({ feature: 'docker', serverId: 'n1', intent: 'docker.prune', detail: { target: 'volumes' } });
    expect(operationLog.succeed).not.toHaveBeenCalled();
    // The start time is the one the fake start returned, which shows that the closing record
    // carries the opened entry along.
    expect(operationLog.fail).toHaveBeenCalledWith('op_1', expect.objectContaining({ exitCode: 1, errorCode: 'EEXEC', startedAt: '2026-01-01T00:00:00.000Z' }));
  });

  it('journals a remove by kind and count only, and a thrown failure with its code', async () => {
    // The first call succeeds and the second rejects. The error has no code property, so the
    // journal falls back to "EEXEC".
    const execSSH = vi.fn().mockResolvedValueOnce({ code: 0, stdout: 'a\n', stderr: '' }).mockRejectedValueOnce(new Error('Command timed out after 120000ms: ...'));
    const { docker, operationLog } = make(execSSH);
    expect(await docker.remove('n1', 'container', ['a'])).toEqual({ code: 0, output: 'a\n' });
    expect(operationLog.succeed).toHaveBeenCalledWith('op_1', expect.objectContaining({ detail: { kind: 'container', idCount: 1 }, exitCode: 0 }));
    await expect(docker.remove('n1', 'container', ['b'])).rejects.toThrow('Command timed out');
    expect(operationLog.fail).toHaveBeenCalledWith('op_1', expect.objectContaining({ errorCode: 'EEXEC' }));
    // This id is refused while the command is being built, after the journal was opened, so the
    // runner's count below stays at two.
    await expect(docker.remove('n1', 'container', ['-f'])).rejects.toThrow('Invalid id: -f');
    expect(execSSH).toHaveBeenCalledTimes(2);
    // The ids are searched for with their JSON quotes, since a bare letter a would also match
    // inside words such as "container".
    expect(JSON.stringify(operationLog.start.mock.calls)).not.toMatch(/"a"|"b"/);
  });

  it('keeps a disk-usage failure inside the overview, and fails it on any other', async () => {
    // Throws for a matching command, as a broken connection would, and answers any other with an
    // empty success.
    const failing = (pattern: RegExp): ExecSSH => async (_server, command) => {
      if (pattern.test(command)) throw new Error(`refused: ${pattern.source}`);
      return { code: 0, stdout: '', stderr: '' };
    };
    expect(await make(failing(/system df/)).docker.overview('n1')).toEqual({ df: { error: 'refused: system df' }, images: [], containers: [], volumes: [], networks: [] });
    // The blanks around the word match "docker images --all" only as a command. They are part of
    // the pattern's source, which is why the message has two blanks after the colon.
    await expect(make(failing(/ images /)).docker.overview('n1')).rejects.toThrow('refused:  images ');
  });

  it("answers the engine's words in place of the lists when the image listing fails too, and lists on a disk-usage failure alone", async () => {
    const down = 'Cannot connect to the Docker daemon at unix:///var/run/docker.sock. Is the docker daemon running?';
    // Unlike the helper in the test before, this one resolves with a non-zero exit, the way docker
    // itself reports a stopped daemon.
    const refusing = (pattern: RegExp): ExecSSH => async (_server, command) => (pattern.test(command) ? { code: 1, stdout: '', stderr: `${down}\n` } : { code: 0, stdout: '', stderr: '' });
    const engineDown = vi.fn(refusing(/docker/));
    expect(await make(engineDown).docker.overview('n1')).toEqual({ df: { error: down }, images: [], containers: [], volumes: [], networks: [], engineError: down });
    // Only disk usage and images were asked. Once the image listing fails too, the container,
    // volume and network commands are not sent.
    expect(engineDown).toHaveBeenCalledTimes(2);
    expect(await make(refusing(/system df/)).docker.overview('n1')).toEqual({ df: { error: down }, images: [], containers: [], volumes: [], networks: [] });
  });

  it.each<[string, { code: number | null; stdout?: string; stderr?: string }, string | null]>([
    ['an answer', { code: 0, stdout: '', stderr: '' }, null],
    ['rows with a failing exit', { code: 1, stdout: 'a|b\n', stderr: 'WARNING: x' }, null],
    ['a stopped daemon', { code: 1, stdout: '', stderr: ' Cannot connect to the Docker daemon\n' }, 'Cannot connect to the Docker daemon'],
    ['a silent failure', { code: 125, stdout: '\n', stderr: '' }, 'docker exited with code 125'],
    ['a signal', { code: null, stdout: '' }, 'docker exited with code unknown'],
  ])('the failure of a listing that gives %s: %j', (_name, result, failure) => {
    // Printed rows outweigh a failing exit. A lone line feed counts as no output, so exit 125 is
    // reported by its number, and a null code reads "unknown".
    expect(dockerListingFailure(result)).toBe(failure);
  });

  it('falls back to the inspected environment and reports its failure', async () => {
    const answers: Record<string, { code: number; stdout: string; stderr: string }> = {
      exec: { code: 1, stdout: '', stderr: '' },
      inspect: { code: 0, stdout: '["A=1","B=x=y"]\n', stderr: '' },
    };
    // The answers are looked up on each call, so the test can change them between calls and keep
    // one service.
    const execSSH: ExecSSH = async (_server, command) => answers[/ exec /.test(command) ? 'exec' : 'inspect'];
    const { docker } = make(execSSH);
    // A value may itself contain "=": "B=x=y" is split at the first one only.
    expect(await docker.containerEnv('n1', 'c1')).toEqual({ rows: [{ key: 'A', value: '1' }, { key: 'B', value: 'x=y' }], source: 'inspect' });
    // With both streams empty there are no words of docker's to pass on, so the message falls back
    // to the exit code.
    answers.inspect = { code: 1, stdout: '', stderr: '' };
    await expect(docker.containerEnv('n1', 'c1')).rejects.toThrow('docker inspect failed with exit 1');
    answers.exec = { code: 0, stdout: 'HOME=/root\n', stderr: '' };
    // inspect is still set to fail here; the result shows that it does not matter once exec yields
    // a row.
    expect(await docker.containerEnv('n1', 'c1')).toEqual({ rows: [{ key: 'HOME', value: '/root' }], source: 'exec' });
  });
});

describe('the channels', () => {
  // Only the two tracked actions are faked, and the fakes are shared by the tests in this block,
  // so their recorded calls add up.
  const docker = { prune: vi.fn(async () => ({ code: 0, output: '' })), remove: vi.fn(async () => ({ code: 0, output: '' })) };
  const channels = buildDockerChannels({ docker: docker as never, getServer: (id) => (id === 'n1' ? { name: 'web' } : null) });

  it('validates before the service is called', async () => {
    // 101 ids are one over the limit; the 100 sent further down are accepted.
    await expect(callChannel(channels, 'docker:remove', { serverId: 'n1', kind: 'image', ids: Array.from({ length: 101 }, (_, i) => `i${i}`) })).rejects.toThrow('ids has too many items');
    await expect(callChannel(channels, 'docker:remove', { serverId: 'n1', kind: 'image', ids: ['--force'] })).rejects.toThrow('id is invalid');
    await expect(callChannel(channels, 'docker:prune', { serverId: 'n1', target: 'rm -rf' })).rejects.toThrow('target is invalid');
    // Has to stand before the accepted remove, since the fake keeps its calls.
    expect(docker.remove).not.toHaveBeenCalled();
    // The blanks around each id are there to show that the service receives them trimmed, as "i0"
    // up to "i99".
    await callChannel(channels, 'docker:remove', { serverId: 'n1', kind: 'image', ids: Array.from({ length: 100 }, (_, i) => ` i${i} `) });
    expect(docker.remove).toHaveBeenCalledWith('n1', 'image', expect.arrayContaining(['i0', 'i99']));
    await callChannel(channels, 'docker:prune', { serverId: 'n1', target: 'buildCacheAll' });
    // The payload had no opts, and validation supplies an empty object in their place.
    expect(docker.prune).toHaveBeenCalledWith('n1', 'buildCacheAll', {});
  });

  it.each([
    [{ serverId: 'n1', kind: 'image', ids: ['a'] }, 'Removing 1 image'],
    [{ serverId: 'n1', kind: 'volume', ids: ['a', 'b'] }, 'Removing 2 volumes'],
    [{}, 'Removing items'],
  ])('a remove of %j is titled %j', (payload, title) => {
    // An empty payload has a count of 0, which prints as nothing and leaves two blanks in
    // "Removing  items"; these are collapsed to one. Only a count of exactly 1 drops the plural s.
    expect(describeDockerRemove(payload, () => null)).toMatchObject({ kind: 'node.docker', title, unit: 'items', successMessage: 'Removed' });
  });
});
