// The plugins' channels in registration order: their forms, and what each answers while the plugin
// runtime is not there.
import { ownedChannels } from '../core/channel-registry.js';

export const PLUGINS_CHANNEL_LIST = ownedChannels(['plugins:list', 'plugins:install', 'plugins:update', 'plugins:disable', 'plugins:remove'], 'Plugin runtime is unavailable.');
