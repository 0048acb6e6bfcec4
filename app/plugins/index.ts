// Plugins: manifests, permissions and the runtime that hosts them. Other areas reach it only through
// this file.
export { createPluginPermissionStore } from './plugin-permissions.js';
export { createPluginRuntime } from './plugin-runtime.js';
export type { PluginRuntime } from './plugin-runtime.js';
export { buildPluginChannels, createPluginGlue } from './plugins.js';
