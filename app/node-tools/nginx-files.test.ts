/*
 * Checks how script output becomes answers and that a read is refused without a probe record. The
 * two parsers get literal output and run no shell; the read gets a stub SSH that records the
 * commands sent through `execSSH`.
 */
import { describe, expect, it } from 'vitest';
import { interpretWriteResult, parseBackupListing, readFile } from './nginx-files.js';

describe('interpretWriteResult', () => {
  it.each([
    {
      name: 'a passed test',
      result: { code: 0, stdout: ':::RESULT:::ok\n:::BACKUP:::/var/backups/tarvale-nginx/_a/1.bak\n:::WRITTEN:::/etc/nginx/real/a.conf\n:::VALIDATOR:::\nsyntax is ok\n', stderr: '' },
      expected: { ok: true, rolledBack: false, backupPath: '/var/backups/tarvale-nginx/_a/1.bak', writtenPath: '/etc/nginx/real/a.conf', validatorOutput: 'syntax is ok', exitCode: 0 },
    },
    {
      name: 'a rollback, with error output after the test output',
      result: { code: 1, stdout: ':::RESULT:::rollback\n:::BACKUP:::/b/2.bak\n:::VALIDATOR:::\n[emerg] bad\n', stderr: 'warn' },
      expected: { ok: false, rolledBack: true, backupPath: '/b/2.bak', validatorOutput: '[emerg] bad\n\nwarn', exitCode: 1 },
    },
    {
      name: 'a script sudo stopped before any marker',
      result: { code: 1, stdout: '', stderr: 'sudo: a password is required\n' },
      expected: { ok: false, rolledBack: false, backupPath: null, writtenPath: null, validatorOutput: '', exitCode: 1, stderr: 'sudo: a password is required\n' },
    },
    {
      name: '"ok" printed but a non-zero exit',
      result: { code: 3, stdout: ':::RESULT:::ok\n', stderr: '' },
      expected: { ok: false, rolledBack: false, backupPath: null },
    },
  ])('reads $name', ({ result, expected }) => {
    // `toMatchObject` compares just the keys a case lists, so the rollback case leaves
    // `writtenPath` unchecked. The path comes from the argument, not from the output.
    expect(interpretWriteResult(result, '/etc/nginx/a.conf')).toMatchObject({ ...expected, path: '/etc/nginx/a.conf' });
  });
});

it('sorts backups by the stamp in their name and skips lines without one', () => {
  // The first entry has the older stamp in its name but the later time, so sorting by time would
  // fail here. Its 1700000000.5 seconds are cut to whole seconds before becoming milliseconds.
  const listing = '10|1700000000.5|20240101T000000-000000001.bak\n|x|\n20|1600000000|20240301T000000-000000000.bak\n';
  expect(parseBackupListing(listing, '/d').map((entry) => [entry.filename, entry.size, entry.mtime])).toEqual([
    ['20240301T000000-000000000.bak', 20, 1_600_000_000_000],
    ['20240101T000000-000000001.bak', 10, 1_700_000_000_000],
  ]);
});

it('sends nothing before a probe disclosed the file', async () => {
  const commands: string[] = [];
  // The stub answers with exit code 0, so a read that got past the guard would resolve and fail
  // the test.
  const ssh = { execSSH: async (_s: unknown, command: string) => (commands.push(command), { code: 0, stdout: '', stderr: '' }), execSSHWithStdin: async () => ({ code: 0, stdout: '', stderr: '' }) };
  await expect(readFile(ssh, { id: 'n' }, null, '/etc/nginx/nginx.conf')).rejects.toThrow('Nginx capability not available — probe first');
  // The rejection alone would not show that the guard ran before the command was sent; the empty
  // list does.
  expect(commands).toEqual([]);
});
