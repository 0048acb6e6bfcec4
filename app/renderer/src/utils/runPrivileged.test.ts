/*
 * Walks the ladder with a scripted request and a scripted user, and compares three things: how it
 * ended, which rungs were tried in order, and what text each password question carried. The fakes
 * keep their logs in arrays that the tests read after the ladder has settled. Table rows cover
 * endings that resolve and failures that reject; single tests cover a missing password dialog, a
 * rejecting one, and answers turned into errors by `requireOk`.
 */
import { describe, expect, it } from 'vitest';
import { WRONG_PASSWORD_TEXT, type PrivilegeFailureCode } from '../../../contract/index';
import { RemoteFailure } from '../bridge/remoteFailure';
import { AnsweredFailure, requireOk, runPrivileged, type AskPassword, type LadderOptions, type PasswordRetry, type PrivilegeLevel } from './runPrivileged';

const RIGHT = 'right one';
/**
 * Wraps the text in the prefix an IPC call puts before an error, so a test expecting the bare text
 * also shows that the prefix was removed. The ladder climbs by `code`; the text only matters for
 * display.
 */
const refused = (text: string, code: PrivilegeFailureCode | null) => new RemoteFailure(`Error invoking remote method 'fs:touch': Error: ${text}`, 'failed', null, code);
const DENIED = refused("touch: cannot touch '/srv/a': Permission denied", 'EACCES');
const NEEDS_PASSWORD = refused('sudo: a password is required', 'ESUDO_NEED_PASSWORD');
const WRONG = refused('Sorry, try again.\nsudo: 1 incorrect password attempt', 'ESUDO_AUTH');
const MISSING = refused("touch: cannot touch '/srv/x/a': No such file or directory", 'EEXEC');

/**
 * A fake request: as the user it answers `user`, through passwordless sudo `sudo`; with a typed
 * password it succeeds for the right one and is refused for any other. Answers are results, or
 * failures to throw.
 */
function fakeOperation(user: unknown, sudo: unknown, typed: (password: string) => unknown = (password) => (password === RIGHT ? 'done' : WRONG)) {
  const levels: string[] = [];
  const operation = async (level: PrivilegeLevel) => {
    // Logged before the answer is thrown, so rungs that failed appear in the list too.
    levels.push(level.sudo ? (level.password ? `sudo with ${level.password}` : 'sudo') : 'user');
    // An empty password counts as none, as in the ladder's passwordless rung, so `typed` runs only
    // for a question that was answered with some text.
    const answer = !level.sudo ? user : level.password ? typed(level.password) : sudo;
    // Lets one table column hold either a result or a failure: errors are thrown, everything else
    // is returned.
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { operation, levels };
}

/** A user who types these passwords in turn and then cancels; what the dialog was told each time. */
function typist(passwords: string[]) {
  const shown: (string | null)[] = [];
  const ask: AskPassword = async (retry: PasswordRetry | null) => {
    shown.push(retry ? retry.error : null);
    // Takes from the caller's array, so each row needs its own list. Once it is empty, `shift`
    // gives undefined, which becomes the null that means Cancel; a row with `['wrong']` therefore
    // answers once and cancels at the second question.
    return passwords.shift() ?? null;
  };
  return { ask, shown };
}

describe('runPrivileged', () => {
  // `levels` and `shown` are full expected logs, so an extra try or an extra question fails the
  // row as surely as a missing one. A null in `shown` is the first question, which has no reason
  // to give.
  it.each<{ name: string; user: unknown; sudo?: unknown; typed?: (password: string) => unknown; passwords: string[]; options?: LadderOptions; outcome: unknown; levels: string[]; shown: (string | null)[] }>([
    { name: 'as the user', user: 'listed', passwords: [], outcome: { state: 'done', result: 'listed', rung: 'user' }, levels: ['user'], shown: [] },
    { name: 'refused, then passwordless sudo', user: DENIED, sudo: 'made', passwords: [], outcome: { state: 'done', result: 'made', rung: 'sudo' }, levels: ['user', 'sudo'], shown: [] },
    {
      name: 'refused, sudo wants a password, the right one',
      user: DENIED,
      sudo: NEEDS_PASSWORD,
      passwords: [RIGHT],
      outcome: { state: 'done', result: 'done', rung: 'password' },
      levels: ['user', 'sudo', `sudo with ${RIGHT}`],
      shown: [null],
    },
    {
      name: 'a wrong password asks again, then the right one',
      user: DENIED,
      sudo: NEEDS_PASSWORD,
      passwords: ['wrong', RIGHT],
      outcome: { state: 'done', result: 'done', rung: 'password' },
      levels: ['user', 'sudo', 'sudo with wrong', `sudo with ${RIGHT}`],
      shown: [null, WRONG_PASSWORD_TEXT],
    },
    { name: 'Cancel at the first question', user: DENIED, sudo: NEEDS_PASSWORD, passwords: [], outcome: { state: 'cancelled' }, levels: ['user', 'sudo'], shown: [null] },
    {
      name: 'Cancel after a wrong password',
      user: DENIED,
      sudo: NEEDS_PASSWORD,
      passwords: ['wrong'],
      outcome: { state: 'cancelled' },
      levels: ['user', 'sudo', 'sudo with wrong'],
      shown: [null, WRONG_PASSWORD_TEXT],
    },
    {
      name: 'another failure after a typed password shows its message',
      user: DENIED,
      sudo: NEEDS_PASSWORD,
      // Refuses even the right password, with a code other than `ESUDO_AUTH`. The ladder then
      // shows the failure's own text and asks again; the password list is empty by that time, so
      // the row ends as cancelled.
      typed: () => refused('tnosudo is not in the sudoers file.', 'EEXEC'),
      passwords: [RIGHT],
      outcome: { state: 'cancelled' },
      levels: ['user', 'sudo', `sudo with ${RIGHT}`],
      shown: [null, 'tnosudo is not in the sudoers file.'],
    },
    {
      name: 'from sudo, for a request that always runs through it',
      user: 'never asked',
      sudo: NEEDS_PASSWORD,
      passwords: [RIGHT],
      options: { from: 'sudo' },
      outcome: { state: 'done', result: 'done', rung: 'password' },
      levels: ['sudo', `sudo with ${RIGHT}`],
      shown: [null],
    },
  ])('$name', async ({ user, sudo, typed, passwords, options, outcome, levels, shown }) => {
    // Rows without `typed` pass undefined, which selects the default that accepts only `RIGHT`.
    const fake = fakeOperation(user, sudo, typed);
    const asker = typist(passwords);
    await expect(runPrivileged(fake.operation, asker.ask, options)).resolves.toEqual(outcome);
    expect(fake.levels).toEqual(levels);
    expect(asker.shown).toEqual(shown);
  });

  // Each failure here must end the ladder on the rung where it happened. The codes decide:
  // `EACCES` climbs from the user rung but not from the sudo rung, which is why `DENIED` twice
  // stops after two levels.
  it.each<{ name: string; user: unknown; sudo?: unknown; failure: unknown; levels: string[] }>([
    { name: 'a failure that is no refusal, as the user', user: MISSING, failure: MISSING, levels: ['user'] },
    { name: 'a refusal through passwordless sudo too', user: DENIED, sudo: DENIED, failure: DENIED, levels: ['user', 'sudo'] },
    // The page never reads sudo's words: without the code the failure goes back as it is.
    { name: "sudo's words without a code", user: DENIED, sudo: refused('sudo: a password is required', null), failure: expect.objectContaining({ code: null }), levels: ['user', 'sudo'] },
    { name: 'a permission text without a code', user: refused('Permission denied', null), failure: expect.objectContaining({ code: null }), levels: ['user'] },
  ])('rejects with $name, never asking', async ({ user, sudo, failure, levels }) => {
    const fake = fakeOperation(user, sudo);
    const asker = typist([RIGHT]);
    await expect(runPrivileged(fake.operation, asker.ask)).rejects.toEqual(failure);
    expect(fake.levels).toEqual(levels);
    // The typist had the right password ready, so an empty log shows that the ladder did not ask,
    // not that it had no one to ask.
    expect(asker.shown).toEqual([]);
  });

  it('ends needs-password where no password can be asked', async () => {
    const fake = fakeOperation(DENIED, NEEDS_PASSWORD);
    await expect(runPrivileged(fake.operation, null)).resolves.toEqual({ state: 'needs-password' });
    expect(fake.levels).toEqual(['user', 'sudo']);
    // Any failure carrying the code climbs, an error of the bridge or not.
    const coded = Object.assign(new Error(''), { code: 'ESUDO_NEED_PASSWORD' });
    // A plain `Error` with a `code` property is enough, because the ladder reads the code from
    // whatever object was thrown and does not check its class.
    await expect(runPrivileged(() => Promise.reject(coded), null, { from: 'sudo' })).resolves.toEqual({ state: 'needs-password' });
  });

  it('rejects with what the question rejected with', async () => {
    const fake = fakeOperation(DENIED, NEEDS_PASSWORD);
    const gone = new Error('the dialog went away');
    // `toBe` asks for the same error object, so wrapping or copying it on the way out would fail.
    await expect(runPrivileged(fake.operation, () => Promise.reject(gone))).rejects.toBe(gone);
  });
});

describe('requireOk', () => {
  it('answers an ok answer and throws a refused one with its text and code', () => {
    const answered = { ok: true as const, output: 'Started.' };
    // The answer must come back as the same object, with its other fields such as `output` still
    // there.
    expect(requireOk(answered)).toBe(answered);
    const failures = [
      [{ ok: false as const, error: 'sudo: a password is required', code: 'ESUDO_NEED_PASSWORD' as const }, 'sudo: a password is required', 'ESUDO_NEED_PASSWORD'],
      [{ ok: false as const, error: 'Unknown server: x' }, 'Unknown server: x', null],
    ] as const;
    for (const [answer, message, code] of failures) {
      // Caught by hand so that both the class and the fields of one error can be checked. If
      // `requireOk` did not throw, this stays undefined and the class check fails.
      let thrown: unknown;
      try {
        requireOk(answer);
      } catch (failure) {
        thrown = failure;
      }
      expect(thrown).toBeInstanceOf(AnsweredFailure);
      expect(thrown).toMatchObject({ message, code });
    }
  });

  it('lets an answered refusal climb like a thrown one', async () => {
    // The queue answers by call: the passwordless try gets the refusal, the try with the typed
    // password gets the ok. The whole ok answer becomes the result.
    const answers = [{ ok: false as const, error: 'sudo: a password is required', code: 'ESUDO_NEED_PASSWORD' as const }, { ok: true as const }];
    const asker = typist([RIGHT]);
    await expect(runPrivileged(async () => requireOk(answers.shift()!), asker.ask, { from: 'sudo' })).resolves.toEqual({ state: 'done', result: { ok: true }, rung: 'password' });
  });
});
