// Only the configuration store, its saver and the page's configuration-edit command call a save;
// everything else changes the configuration through the edit, which announces the change.
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));
const RULE = 'no-restricted-syntax';

describe('the configuration save in the lint configuration', () => {
  let eslint: ESLint;
  beforeAll(() => {
    eslint = new ESLint({ cwd: root, overrideConfig: tseslint.configs.disableTypeChecked });
  });

  it.each<[file: string, source: string, refused: boolean]>([
    // A service, the wiring or a page view that saves the whole record itself.
    ['app/alerts/alerts.ts', 'deps.saveConfig({ ...config, alertRules: [] });', true],
    ['app/cloud/cloud-cleanup-service.ts', 'await deps.saveConfig?.({ servers: [] });', true],
    ['app/main.ts', "stores['saveConfig']({ servers: [] });", true],
    ['app/monitoring/public-ip-service.ts', 'saveConfig({ lastKnownPublicIP: ip });', true],
    ['app/renderer/src/components/nginx/NginxView.tsx', 'void api.saveConfig({ servers: [] });', true],
    ['app/renderer/app.ts', 'void api.saveConfig({ servers: [] });', true],
    // The edit, and handing the save on without calling it.
    ['app/alerts/alerts.ts', 'deps.editConfig((current) => ({ ...current, alertRules: [] }));', false],
    ['app/main.ts', 'const backend = { saveConfig: saver.saveConfig };', false],
    // The store, the saver, the page's command and the tests.
    ['app/config-service.ts', 'save(next); saveConfig(next);', false],
    ['app/config-saver.ts', 'deps.store.saveConfig(config);', false],
    ['app/renderer/src/state/configEdit.ts', 'void api.saveConfig(change(current));', false],
    ['app/main.test.ts', 'backend.saveConfig({ servers: [] });', false],
    ['test/node/services.test.ts', 'backend.saveConfig({ servers: [] });', false],
  ])('%s: %s', async (file, source, refused) => {
    const [result] = await eslint.lintText(`${source}\nexport {};\n`, { filePath: `${root}/${file}` });
    expect(result.messages.filter((message) => message.fatal)).toEqual([]);
    expect(result.messages.filter((message) => message.ruleId === RULE)).toHaveLength(refused ? 1 : 0);
  });
});
