/*
 * Lints short pieces of source as if they stood at given paths of the repository, and counts the
 * reports of one rule. The configuration is the repository's own and ESLint picks its settings by
 * path, so the same words can be refused in one folder and accepted in another. One ESLint
 * instance is built before the table runs and serves all its rows.
 */
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));
const RULE = 'no-restricted-syntax';

describe("sudo's words in the lint configuration", () => {
  let eslint: ESLint;
  beforeAll(() => {
    // Type-aware rules need a TypeScript program that holds the file; these texts exist only in
    // memory, so those rules are switched off.
    eslint = new ESLint({ cwd: root, overrideConfig: tseslint.configs.disableTypeChecked });
  });

  it.each<[file: string, source: string, refused: number]>([
    // The lists the windows and services kept before the classifier, each refused word by word.
    ['app/renderer/src/components/files/fileModel.ts', "const words = ['password is required', 'no tty present', 'askpass', 'terminal is required'];", 4],
    ['app/renderer/src/components/files/fileModel.ts', "const words = ['sorry, try again', 'incorrect password', 'authentication failure'];", 3],
    ['app/node-tools/cron-service.ts', "const words = ['a password is required', 'sudo: a password', 'not in the sudoers'];", 3],
    ['app/ssh/errors.ts', 'const prompt = /sudo:.*(password is required|no tty present|terminal is required|a password)/i;', 1],
    ['app/monitoring/detail-service.ts', "const noise = (m: string) => m.includes('No TTY present');", 1],
    ['app/files/filesystem-service.ts', 'const probe = (sudo: string) => `${sudo}: a password is required`;', 1],
    ['app/databases/database-service.ts', "const words = ['sudo: no password was provided', 'sudo: no askpass program'];", 2],
    // The classifier itself and the tests' fixtures may hold them.
    ['app/node-access/privilege-failure.ts', "const words = ['password is required', 'no tty present', /sorry, try again/i];", 0],
    ['app/node-access/privilege-failure.test.ts', "const answer = 'Sorry, try again.\\nsudo: 1 incorrect password attempt';", 0],
    ['test/node/privileged-runner.test.ts', "const answer = 'sudo: a password is required';", 0],
    // The product's own texts, and words that only look alike.
    ['app/renderer/src/components/modals/addServerWizard.ts', "const text = 'Password is required for password auth.';", 0],
    ['app/renderer/src/utils/runPrivileged.ts', "const text = 'Incorrect password. Try again.';", 0],
    ['app/git-deploy/git-repository-service.ts', "const names = ['askpass.sh', 'tarvale-git-askpass-', 'GIT_ASKPASS'];", 0],
    ['app/renderer/src/components/deploy/deployState.ts', "const phrases = ['too many authentication failures'];", 0],
  ])('%s: %s', async (file, source, refused) => {
    // The path selects the settings while the text comes from the row. Reports count per literal:
    // four strings in the first row give 4, but one regular expression with four alternatives
    // gives 1.
    const [result] = await eslint.lintText(`${source}\nexport {};\n`, { filePath: `${root}/${file}` });
    // A text that does not parse gets no rule reports, so without this check the rows expecting 0
    // would pass on a syntax error.
    expect(result.messages.filter((message) => message.fatal)).toEqual([]);
    expect(result.messages.filter((message) => message.ruleId === RULE)).toHaveLength(refused);
  });
});
