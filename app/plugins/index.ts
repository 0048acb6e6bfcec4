// Plugins: manifests, permissions and the runtime that hosts them. Other areas reach it only through
// this file.
export { buildPluginsArea } from './plugins-area.js';
export type { PluginsArea } from './plugins-area.js';
export type { PluginRuntime } from './plugin-runtime.js';
