// The nginx module: the probe record that the capability and certificate probes read, and the
// operations that change the configuration files that record disclosed.
import { extractRawConfig, parseNginxT, parseProbeMeta } from './nginx-probe.js';
import { interpretWriteResult } from './nginx-files.js';

export { probe, parseNginxT, parseProbeMeta, extractRawConfig } from './nginx-probe.js';
export { readFile, writeFile, listBackups, restoreBackup, reload, validate, interpretWriteResult } from './nginx-files.js';

export const _internal = { parseNginxT, parseProbeMeta, extractRawConfig, interpretWriteResult };
