// The registry of request channels: the lists each area owns (every channel with how its failures
// reach the window, whether its calls become tasks, and what it answers while the service that owns
// it is not there), composed by the wiring, and the table registered from them.
//
// Adding a service:
// - its channels are defined once, in the service's own module, as `buildXChannels(deps)` answering
//   `defineChannel(...)` / `defineTrackedChannel(...)` entries (core/channel-frame.ts); a handler
//   validates its payload itself (it arrives as `unknown` from a window) and its answer is typed by
//   the contract;
// - the payload and answer types go in `app/contract/channels/<area>.ts`, joined into
//   `ChannelContract` in `app/contract/index.ts`; records shared with the page go there too;
// - its area adds one line, `...buildXChannels(...)`, to the channels its `build…Area` answers, and
//   the channels' names, forms and "unavailable" answers to the list beside it
//   (`<folder>/<folder>-channel-list.ts`, built with `ownedChannels`);
// - the page's bridge table (`renderer/src/bridge/channels.ts`) then fails to compile until it has a
//   method for each new channel the page reaches.
import { BACK_END_ONLY_CHANNELS, type ChannelAnswer, type ChannelName } from '../contract/index.js';
import { ipcFailure, type ChannelDefinition, type ChannelHandler, type TrackedDescriber } from './channel-frame.js';
import { errorReport } from './error-message.js';
import { failureKind, UnavailableError } from './failure-kind.js';
import { asRecord } from './values.js';

/** How a channel's failures reach the window: thrown text, a failure answer, or a short failure answer. */
export type FailureForm = 'thrown' | 'answer' | 'short';

/** The optional modules without which whole groups of channels are not registered at all. */
export type ConditionalModule = 'aiModelService' | 'kbService';

/** What the "unavailable" answers may read. */
export interface MissingContext {
  payload: Record<string, unknown>;
  appVersion: () => string;
}

export interface ChannelForm<C extends ChannelName = ChannelName> {
  channel: C;
  failure: FailureForm;
  tracked: boolean;
  /** No bridge method reaches it (the contract's `BACK_END_ONLY_CHANNELS`). */
  backEndOnly: boolean;
  /** Registered only while this module is loaded. */
  onlyWith?: ConditionalModule;
}

/** One channel of an owner's list: its form, and its answer (or thrown failure) while no definition is handed in. */
export interface ChannelListEntry<C extends ChannelName = ChannelName> extends ChannelForm<C> {
  missing: (context: MissingContext) => unknown;
}

/** How a listed channel differs from the usual form (untracked, its failures thrown). */
export interface ChannelTraits {
  tracked?: true;
  failure?: Exclude<FailureForm, 'thrown'>;
}

/** A channel of an owner's list: its name, or its name and how its form differs. */
export type ListedChannel<C extends ChannelName> = C | readonly [C, ChannelTraits];

const isBackEndOnly = (channel: ChannelName): boolean => (BACK_END_ONLY_CHANNELS as readonly ChannelName[]).includes(channel);

/**
 * The channels of one owner, in registration order. `missing` is what each answers while the owner
 * is not there: a text is the failure saying so, a function the answer (typed by the contract),
 * made afresh for each call.
 */
export function ownedChannels<C extends ChannelName>(
  channels: readonly ListedChannel<C>[],
  missing: string | ((context: MissingContext) => ChannelAnswer<C>),
  options: { onlyWith?: ConditionalModule } = {},
): ChannelListEntry<C>[] {
  const answer =
    typeof missing === 'string'
      ? (): never => {
          throw new UnavailableError(missing);
        }
      : missing;
  return channels.map((listed) => {
    const [channel, traits]: readonly [C, ChannelTraits] = typeof listed === 'string' ? [listed, {}] : listed;
    return {
      channel,
      failure: traits.failure ?? 'thrown',
      tracked: traits.tracked === true,
      backEndOnly: isBackEndOnly(channel),
      ...(options.onlyWith ? { onlyWith: options.onlyWith } : {}),
      missing: answer,
    };
  });
}

/** The forms of a composed list, in its order, without the "unavailable" answers. */
export function channelForms(list: readonly ChannelListEntry[]): readonly ChannelForm[] {
  return Object.freeze(list.map(({ missing: _missing, ...form }) => Object.freeze({ ...form })));
}

/** A handler whose failures take the channel's form. */
export function withFailureForm(failure: FailureForm, handler: ChannelHandler): ChannelHandler {
  if (failure === 'thrown') return handler;
  return async (event, payload) => {
    try {
      return await handler(event, payload);
    } catch (error) {
      const answer = ipcFailure(error);
      return failure === 'answer' ? answer : { ok: false, error: answer.error };
    }
  };
}

/**
 * A handler that logs a fault of its own (a failure of kind `internal`) once, with the channel and
 * the stack, and fails exactly as before; expected failures pass unlogged.
 */
export function withFaultLog(channel: string, handler: ChannelHandler, log: (line: string) => void): ChannelHandler {
  return async (event, payload) => {
    try {
      return await handler(event, payload);
    } catch (error) {
      if (failureKind(error) === 'internal') log(`channel ${channel} failed: ${errorReport(error)}`);
      throw error;
    }
  };
}

/** One channel ready to register: its handler already answers in the channel's failure form. */
export interface RegisteredChannel {
  channel: ChannelName;
  failure: FailureForm;
  handler: ChannelHandler;
  describe?: TrackedDescriber;
}

export interface ChannelTableOptions {
  /** Every channel, in registration order: the areas' lists as the wiring composes them. */
  channels: readonly ChannelListEntry[];
  /** The built services' definitions; each replaces its channel's "unavailable" answer. */
  definitions: readonly ChannelDefinition[];
  /** Whether the modules behind the conditional groups loaded. */
  loaded: Record<ConditionalModule, boolean>;
  appVersion: () => string;
  /** Where a handler's fault is logged; standard error by default. */
  logFault?: (line: string) => void;
}

const logToStandardError = (line: string) => void process.stderr.write(`${line}\n`);

/**
 * Every channel to register, in the order of `channels`: a handed-in definition for its channel,
 * else the channel's "unavailable" answer; a channel with `onlyWith` only while its module is loaded.
 * Every handler logs its own faults once (`withFaultLog`).
 * Throws for a channel listed twice, a definition of a channel the lists lack, one defined twice,
 * or one whose tracked form differs from its list's.
 */
export function buildChannelTable({ channels, definitions, loaded, appVersion, logFault = logToStandardError }: ChannelTableOptions): RegisteredChannel[] {
  const forms = new Map<string, ChannelListEntry>();
  for (const entry of channels) {
    if (forms.has(entry.channel)) throw new Error(`Channel listed twice: ${entry.channel}`);
    forms.set(entry.channel, entry);
  }
  const given = new Map<string, ChannelDefinition>();
  for (const definition of definitions) {
    const entry = forms.get(definition.channel);
    if (!entry) throw new Error(`Not a channel of the registry: ${definition.channel}`);
    if (given.has(definition.channel)) throw new Error(`Channel defined twice: ${definition.channel}`);
    if (entry.tracked !== Boolean(definition.describe || definition.ownTask)) {
      throw new Error(`${definition.channel} is ${entry.tracked ? '' : 'not '}a tracked channel`);
    }
    given.set(definition.channel, definition);
  }
  const table: RegisteredChannel[] = [];
  for (const entry of channels) {
    if (entry.onlyWith && !loaded[entry.onlyWith]) continue;
    const definition = given.get(entry.channel);
    const handler: ChannelHandler = definition
      ? definition.handler
      : (_event, payload) => entry.missing({ payload: asRecord(payload), appVersion });
    table.push({
      channel: entry.channel,
      failure: entry.failure,
      handler: withFailureForm(entry.failure, withFaultLog(entry.channel, handler, logFault)),
      ...(definition?.describe ? { describe: definition.describe } : {}),
    });
  }
  return table;
}

export interface ChannelRegistrar {
  handle(channel: string, handler: ChannelHandler): void;
  tracked(channel: string, describe: TrackedDescriber, handler: ChannelHandler): void;
}

/** Registers the table, tracked channels through the registrar's tracked form. */
export function registerChannels(registrar: ChannelRegistrar, table: readonly RegisteredChannel[]): void {
  for (const { channel, handler, describe } of table) {
    if (describe) registrar.tracked(channel, describe, handler);
    else registrar.handle(channel, handler);
  }
}
