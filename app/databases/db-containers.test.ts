/*
 * Checks the image matching, environment parsing, masking and connection building as plain
 * functions, then runs the whole probe against a fake SSH executor. The fake tells the listing
 * from the inspection by looking for `docker ps` in the command, and answers with marker lines
 * built from the listing prefix, so the real parsing runs on scripted output without a node.
 * Recorded commands and call counts show how far a probe went before it answered. The last group
 * covers the byte limit on Docker's error text.
 */
import { describe, expect, it } from 'vitest';
import { LISTING_PREFIX as P, cutUtf8, parseDockerListing } from '../node-access/docker-listing.js';
import { buildInspectScript, isMongoImage, isPostgresImage, maskEnv, mongoConnection, parseInspect, postgresConnection, probe } from './db-containers.js';
import type { ExecSSH } from '../ssh-access.js';

describe('recognising engine images', () => {
  // The columns are image, MongoDB match and PostgreSQL match. Matching is by substring, so
  // `mongo-express` counts as MongoDB while the lookahead keeps `mongosh` out, and `timescaledb`
  // matches through the word `timescale`.
  it.each([
    ['mongo:7', true, false],
    ['mongosh', false, false],
    ['mongo-express:1', true, false],
    ['postgis/postgis:16-3.4', false, true],
    ['timescale/timescaledb:latest-pg16', false, true],
    ['nginx:1.27', false, false],
  ])('%s', (image, mongo, pg) => {
    expect([isMongoImage(image), isPostgresImage(image)]).toEqual([mongo, pg]);
  });
});

describe('reading a container environment', () => {
  it('splits at the first "=", lets a later line win and reads the ports', () => {
    // `noequals` has no separator and `=nothing` has an empty name, so both are dropped.
    const block = 'ENV:A=1\nENV:URL=x=y=z\nENV:A=2\nENV:noequals\nENV:=nothing\nPORTS:5432/tcp 8080/tcp \n';
    expect(parseInspect(block)).toEqual({ env: { A: '2', URL: 'x=y=z' }, ports: '5432/tcp 8080/tcp' });
    expect(parseInspect('ENV:A=1\nPORTS:\n').ports).toBeNull();
  });

  it('masks secret-looking values, keys and URL credentials, keeping empty ones empty', () => {
    // The name `DB_URL` holds no secret word, so its value is kept and just the `app:hunter2` part
    // is replaced.
    expect(
      maskEnv({ API_TOKEN: 'abc', APP_SECRET: '', STRIPE_API_KEY: 'sk', DB_URL: 'postgres://app:hunter2@db:5432/x', PGDATA: '/var/lib/pg' }),
    ).toEqual({ API_TOKEN: '●●●●', APP_SECRET: '', STRIPE_API_KEY: '●●●●', DB_URL: 'postgres://●●●●@db:5432/x', PGDATA: '/var/lib/pg' });
  });

  it('derives the connections and never keeps a password', () => {
    expect(postgresConnection({ POSTGRES_PASSWORD: 's3cret' })).toEqual({ user: 'postgres', database: 'postgres', hasAuth: true });
    // An empty password counts as unset, and without `POSTGRES_DB` the database takes the user's
    // name.
    expect(postgresConnection({ POSTGRES_USER: 'app', POSTGRES_PASSWORD: '' })).toEqual({ user: 'app', database: 'app', hasAuth: false });
    expect(mongoConnection({ MONGO_INITDB_ROOT_USERNAME: 'root' })).toEqual({ user: 'root', authDb: 'admin', hasAuth: false });
    expect(mongoConnection({ MONGO_USER: 'u', MONGO_PASSWORD: 'p', MONGO_INITDB_DATABASE: 'shop' })).toEqual({ user: 'u', authDb: 'shop', hasAuth: true });
  });

  it('quotes a hostile container name and inspects under sudo when Docker needs it', () => {
    const script = buildInspectScript("db';touch /tmp/x;'", true);
    expect(script).toContain(`sudo -n docker inspect`);
    // Each quote in the name closes the shell string, adds an escaped quote and opens it again, so
    // `;touch` stays inside one argument.
    expect(script).toContain(`'db'\\'';touch /tmp/x;'\\'''`);
  });
});

describe('the probe', () => {
  const server = { id: 'n1', host: '127.0.0.1' };

  it('inspects only the engines found, in listing order, and keeps passwords out of the record', async () => {
    const commands: string[] = [];
    const exec: ExecSSH = (_server, command) => {
      commands.push(command);
      if (command.includes('docker ps')) {
        // Two PostgreSQL containers are listed, and `pg-a` is inspected because it comes first.
        // The sudo marker is what makes the later command use `sudo -n`.
        return Promise.resolve({ code: 0, stdout: `${P}DOCKER_SUDO\n${P}BEGIN_PS\nweb|nginx|Up\npg-a|postgres:16|Up 2 hours\npg-b|postgres:15|Up\n${P}END_PS\n`, stderr: '' });
      }
      return Promise.resolve({ code: 0, stdout: `${P}INSPECT_BEGIN\nENV:POSTGRES_PASSWORD=hunter2\nPORTS:\n\n${P}INSPECT_END\n`, stderr: '' });
    };
    const answer = await probe(exec, server, () => 7);
    // One listing plus one inspection: no MongoDB image was listed, so nothing is run for that
    // engine.
    expect(commands).toHaveLength(2);
    expect(commands[1]).toContain("sudo -n docker inspect");
    expect(commands[1]).toContain("'pg-a'");
    expect(answer.mongodb).toMatchObject({ detected: false, reason: 'not-found' });
    expect(answer.postgres).toEqual({
      detected: true, reason: null, container: 'pg-a', image: 'postgres:16', status: 'Up 2 hours', ports: null,
      env: { POSTGRES_PASSWORD: '●●●●' }, connection: { user: 'postgres', database: 'postgres', hasAuth: true }, requiresSudo: true, probedAt: 7,
    });
    // Searching the serialised answer also catches the password in a field that the checks above
    // do not name.
    expect(JSON.stringify(answer)).not.toContain('hunter2');
  });

  it.each([
    { name: 'no docker', stdout: `${P}NO_DOCKER\n`, reason: 'no-docker' },
    { name: 'a refusal', stdout: `${P}DOCKER_FAIL:denied\n`, reason: 'docker-permission' },
    { name: 'a refusal under a sudo that works', stdout: `${P}SUDO_OK\n${P}DOCKER_FAIL:Cannot connect to the Docker daemon\n`, reason: 'not-found' },
  ])('gives both engines the reason for $name, with no inspection', async ({ stdout, reason }) => {
    let calls = 0;
    const answer = await probe(() => { calls += 1; return Promise.resolve({ code: 0, stdout, stderr: '' }); }, server);
    expect(calls).toBe(1);
    expect([answer.mongodb.reason, answer.postgres.reason]).toEqual([reason, reason]);
  });

  it('reports a failed listing or inspection without rejecting', async () => {
    const failed = await probe(() => Promise.reject(new Error('timed out')), server);
    expect(failed).toMatchObject({ error: 'timed out', mongodb: { reason: 'probe-failed' }, docker: { reason: 'probe-failed' } });
    // Here the listing succeeds and the inspection rejects, so the error belongs to the MongoDB
    // record, not to the answer as a whole.
    const exec: ExecSSH = (_s, command) =>
      command.includes('docker ps') ? Promise.resolve({ code: 0, stdout: `${P}BEGIN_PS\nm|mongo:7|Up\n${P}END_PS\n`, stderr: '' }) : Promise.reject(new Error('gone'));
    expect((await probe(exec, server)).mongodb).toMatchObject({ detected: false, reason: 'inspect-failed', error: 'gone' });
  });
});

describe("cutting Docker's refusal", () => {
  it('cuts at 240 bytes on a character boundary', () => {
    // `é` takes two bytes and ends at byte 241, so a cut at 240 would split it; the whole
    // character is dropped and 239 bytes remain.
    const text = `${'a'.repeat(239)}é and more`;
    expect(cutUtf8(text, 240)).toBe('a'.repeat(239));
    // 200 times `ü` is 400 bytes, and 240 bytes hold exactly 120 of them, so here the limit is
    // reached in full.
    const refusal = parseDockerListing(`${P}DOCKER_FAIL:${'ü'.repeat(200)}\n`).docker.error ?? '';
    expect(Buffer.byteLength(refusal)).toBe(240);
    expect(refusal).not.toContain('\uFFFD');
  });
});
