// Plugins: manifests, permissions and the runtime that hosts them. Other areas reach it only through
// this file.
export { buildPluginsArea } from './plugins-area.js';
export { PLUGINS_CHANNEL_LIST } from './plugins-channel-list.js';
export type { PluginsArea } from './plugins-area.js';
export type { PluginRuntime } from './plugin-runtime.js';
