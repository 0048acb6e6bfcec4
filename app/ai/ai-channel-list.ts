// The agentic runtime's, the local model's and the knowledge base's channels in registration order:
// their forms, and what each answers while the service behind it is not there. The model's and the
// knowledge base's are registered only while their optional module loaded.
import { ownedChannels } from '../core/channel-registry.js';

export const AI_CHANNEL_LIST = [
  ...ownedChannels(['agentic:tools', 'agentic:workflows', 'agentic:runWorkflow'], 'Agentic workflow runtime is unavailable.'),
  ...ownedChannels(['agentic:agents'], 'Built-in agent manifests are unavailable.'),
  ...ownedChannels(['agentic:terminalBootstrap'], 'AI Terminal command registry is unavailable.'),
  ...ownedChannels(['agentic:terminalCommand'], 'AI Terminal command router is unavailable.'),
  ...ownedChannels(['agentic:runs:list', 'agentic:runs:get'], 'Agent run store is unavailable.'),
  ...ownedChannels(['agentic:traceExport'], 'Trace export builder is unavailable.'),
  ...ownedChannels(['agentic:chat'], 'Agentic chat orchestrator is unavailable.'),
  ...ownedChannels(
    [
      'ai:pickModelDir', 'ai:status', 'ai:getSavedModelDir', 'ai:checkModelExists', 'ai:load', 'ai:ensureLoaded', 'ai:prompt', 'ai:promptStream',
      'ai:unload', 'ai:resetChat', 'ai:recommendedModel', 'ai:downloadStatus', 'ai:download', 'ai:cancelDownload',
    ],
    'AI model service is unavailable.',
    { onlyWith: 'aiModelService' },
  ),
  ...ownedChannels(
    [
      'kb:getDir', 'kb:setDir', 'kb:pickDir', 'kb:init', 'kb:saveRaw', 'kb:saveWikiPage', 'kb:readWikiPage', 'kb:listPages', 'kb:listRaw',
      'kb:readIndex', 'kb:readSchema', 'kb:stats', 'kb:buildContext', 'kb:appendLog',
    ],
    'Knowledge base is unavailable.',
    { onlyWith: 'kbService' },
  ),
];
