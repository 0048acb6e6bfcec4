// Calls one channel of a list of definitions the way the frame would, for unit tests of a service's channels.
import type { ChannelDefinition } from '../../app/core/channel-frame.js';
import type { ShellWindow } from '../../app/shell/types.js';

/** The definition's answer (awaited); fails the test when the list lacks the channel. */
export async function callChannel(definitions: readonly ChannelDefinition[], channel: string, payload?: unknown, sender: ShellWindow | null = null): Promise<unknown> {
  const definition = definitions.find((entry) => entry.channel === channel);
  if (!definition) throw new Error(`no definition of ${channel}`);
  return definition.handler({ sender }, payload);
}
