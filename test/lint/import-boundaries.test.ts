import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));
const RULE = 'tarvale/import-boundaries';

describe('import boundaries of the lint configuration', () => {
  let eslint: ESLint;
  beforeAll(() => {
    // The repository's own configuration; the boundaries need no type information, so the
    // snippets are linted without a TypeScript program.
    eslint = new ESLint({ cwd: root, overrideConfig: tseslint.configs.disableTypeChecked });
  });

  it.each<[file: string, source: string, refused: boolean]>([
    // The page shares only the contract with the back end.
    ['app/renderer/src/state/store.ts', "import { textOf } from '../../../contract/text';", false],
    ['app/renderer/src/state/store.ts', "import { createRoot } from 'react-dom/client';", false],
    ['app/renderer/src/state/store.ts', "import { api } from '../api';", false],
    ['app/renderer/src/state/store.ts', "import type { HealthRecord } from '../../../health-monitor';", true],
    ['app/renderer/src/components/fleet/NodeList.tsx', "import type { Shell } from '../../../../shell/types';", true],
    ['app/renderer/src/components/fleet/NodeList.tsx', "export { shSingleQuote } from '../../../../shell-quote';", true],
    ['app/renderer/src/main.tsx', "const wiring = import('../../main');", true],
    ['app/renderer/src/main.tsx', "import type { Shell } from '../../contract/../shell/types';", true],
    // The contract stands on its own.
    ['app/contract/channels.ts', "import type { ConfigRecord } from '../config-service.js';", true],
    ['app/contract/channels.ts', "import type { PageMessage } from './wire.js';", false],
    // Only the wiring's own tests reach it.
    ['app/monitoring/health-monitor.ts', "import { startBackend } from '../main.js';", true],
    ['app/monitoring/health-monitor.ts', "export * from '../main.js';", true],
    ['test/harness/services.ts', "type B = import('../../app/main.js').Backend;", false],
    ['app/main.test.ts', "import { startBackend } from './main.js';", false],
    ['test/node/backend.test.ts', "import { startBackend } from '../../app/main.js';", false],
    // The shell layer uses no service.
    ['app/shell/http-shell.ts', "import { decodeMessage } from '../contract/wire.js';", false],
    ['app/shell/http-shell.ts', "import { createServer } from 'node:http';", false],
    ['app/shell/http-shell.ts', "import type { ShellWindow } from './types.js';", false],
    ['app/shell/keychain.ts', "import type { ConfigRecord } from '../config-service.js';", true],
    ['app/shell/keychain.ts', "import type { Backend } from '../main.js';", true],
    // The core frame stands below the services and the shell.
    ['app/core/channel-frame.ts', "import type { ShellWindow } from './shell-window.js';", false],
    ['app/core/channel-frame.ts', "import type { EventName } from '../contract/index.js';", false],
    ['app/core/channel-frame.ts', "import type { RequestEvent } from '../shell/types.js';", true],
    ['app/core/values.ts', "import { shSingleQuote } from '../shell-quote.js';", true],
    ['app/core/channel-registry.test.ts', "import { createTaskCenter } from '../task-center-service.js';", false],
    // A feature folder is reached only through its index, except from inside it and from the tests.
    ['app/main.ts', "import { createCronService } from './node-tools/cron-service.js';", true],
    ['app/main.ts', "import type { CronJob } from './node-tools/cron-service.js';", true],
    ['app/main.ts', "import { createCronService } from './node-tools/index.js';", false],
    ['app/databases/database-service.ts', "import { nginxLogFiles } from '../node-tools/nginx-channels.js';", true],
    ['app/databases/database-service.ts', "import { nginxLogFiles } from '../node-tools/index.js';", false],
    ['app/node-tools/cron-view.ts', "import { buildCronChannels } from './cron-service.js';", false],
    ['app/ai/agentic/tool-registry.ts', "import { kbOf } from '../kb-service.js';", false],
    ['test/node/cron.test.ts', "import { buildUserCrontabCommand } from '../../app/node-tools/cron-service.js';", false],
    ['bench/db-rows.ts', "import { psqlCommand } from '../app/databases/postgres-service.js';", false],
    // The back end's layers import only downward, in the one order of the lint configuration: the
    // circles once closed by each of these imports stay cut, type imports and re-exports included.
    ['app/monitoring/health-probe.ts', "import { composeCmd } from '../stacks/index.js';", true],
    ['app/stacks/workload-discovery-service.ts', "import { parseContainerState } from '../node-access/container-state.js';", false],
    ['app/git-deploy/git-deploy-area.ts', "import type { AiArea } from '../ai/index.js';", true],
    ['app/ai/ai-area.ts', "import type { StacksArea } from '../stacks/index.js';", false],
    ['app/alerts/alerts-area.ts', "import { buildLiveHealthRecords } from '../background-agent/index.js';", true],
    ['app/background-agent/background-agent-area.ts', "import type { AlertsArea } from '../alerts/index.js';", false],
    ['app/node-tools/index.ts', "export { buildSessionsArea } from '../sessions/index.js';", true],
    ['app/monitoring/health-monitor.ts', "const stacks = import('../stacks/index.js');", true],
    ['app/files/files-area.ts', "type Modules = import('../databases/index.js').DatabasesModules;", true],
    // The core bag, the shared layers and the core's own modules know no area, and no area the wiring.
    ['app/area-core.ts', "import type { PortalClient } from './cloud/index.js';", true],
    ['app/area-core.ts', "import type { OptionalModuleHandles } from './wiring/optional-modules.js';", true],
    ['app/area-core.ts', "import type { PrivilegedRunner } from './node-access/privileged-runner.js';", false],
    ['app/node-access/privileged-runner.ts', "import type { NodeToolsArea } from '../node-tools/index.js';", true],
    ['app/ssh/pool.ts', "import type { PrivilegedRunner } from '../node-access/privileged-runner.js';", true],
    ['app/startup-options.ts', "import { agentEntryPath } from './background-agent/index.js';", true],
    ['app/background-agent/background-agent-cli.ts', "import { backgroundAgentCliArgs } from '../startup-options.js';", false],
    ['app/config-service.ts', "import type { CloudArea } from './cloud/index.js';", true],
    ['app/cloud/cloud-area.ts', "import { OPTIONAL_MODULES } from '../wiring/optional-modules.js';", true],
    ['app/files/filesystem-service.ts', "import { createMenuController } from '../app-menu.js';", true],
    ['app/wiring/optional-modules.ts', "import type { AiModules } from '../ai/index.js';", false],
    ['app/entry.ts', "import { startBackend } from './main.js';", false],
    // A module the order does not list is refused until it takes its place there.
    ['app/fleet-notes.ts', "import { asText } from './core/values.js';", true],
    ['app/monitoring/health-monitor.ts', "import { notes } from '../fleet-notes.js';", true],
    // Tests beside the code may bring in what they exercise it with; the contract's keep to it.
    ['app/monitoring/capability-service.test.ts', "import { emptyNginxCapability } from '../node-tools/index.js';", false],
    ['app/config-saver.test.ts', "import { createConfigService } from './config-service.js';", false],
    ['app/contract/wire.test.ts', "import { asText } from '../core/values.js';", true],
  ])('%s: %s', async (file, source, refused) => {
    const [result] = await eslint.lintText(`${source}\nexport {};\n`, { filePath: `${root}/${file}` });
    const reports = result.messages.filter((message) => message.ruleId === RULE);
    expect(result.messages.filter((message) => message.fatal)).toEqual([]);
    expect(reports).toHaveLength(refused ? 1 : 0);
  });
});
