// Builds the page's bridge object from the one table: a flat record whose request methods each
// forward one request on one channel, and whose subscriptions each attach one event listener that
// hears the payload after its entry check. Its one state is the status feed's mirror of the nodes.
import type { ChannelContract, EventContract } from '../../../contract/index';
import { BRIDGE_METHODS, BRIDGE_SUBSCRIPTIONS, type BridgeArgs } from './channels';
import { checkEvent } from './eventChecks';
import { withStatusFeed } from './statusFeed';
import type { BridgeTransport } from './transport';
import { isRecord } from '../../../contract/text';

type MethodSpec = (typeof BRIDGE_METHODS)[number];
type SubscriptionSpec = (typeof BRIDGE_SUBSCRIPTIONS)[number];

// What the contract says of a channel; a channel it does not cover yet sends and answers `unknown`.
type PayloadOf<C> = C extends keyof ChannelContract ? ChannelContract[C]['payload'] : unknown;
type AnswerOf<C> = C extends keyof ChannelContract ? ChannelContract[C]['answer'] : unknown;

// One positional argument: the payload field it fills; '...name' spreads an object into the payload.
type FieldName<F extends string> = F extends `${infer N}={}` ? N : F;
type FieldType<F extends string, P> = F extends `...${string}`
  ? Partial<P>
  : P extends object
    ? FieldName<F> extends keyof P
      ? P[FieldName<F>]
      : unknown
    : unknown;
// An argument whose field may be left out is optional; one that the payload needs is required.
type Positional<A extends readonly string[], P> = A extends readonly [infer F extends string, ...infer R extends readonly string[]]
  ? undefined extends FieldType<F, P>
    ? [value?: FieldType<F, P>, ...Positional<R, P>]
    : [value: FieldType<F, P>, ...Positional<R, P>]
  : [];

type ParamsOf<S> = S extends { channel: infer C; args: infer A }
  ? [PayloadOf<C>] extends [unknown]
    ? unknown extends PayloadOf<C>
      ? unknown[]
      : A extends 'object'
        ? [payload?: PayloadOf<C>]
        : A extends 'unchanged'
          ? [payload: PayloadOf<C>]
          : A extends readonly string[]
            ? Positional<A, PayloadOf<C>>
            : unknown[]
    : unknown[]
  : S extends { channel: infer C }
    ? unknown extends PayloadOf<C>
      ? unknown[]
      : []
    : unknown[];

/** One request method: its parameters and its promised answer come from the contract. */
export type RequestMethod<S extends MethodSpec = MethodSpec> = (...args: ParamsOf<S>) => Promise<AnswerOf<S['channel']>>;

type EventPayloadOf<E> = E extends keyof EventContract ? EventContract[E] : unknown;
export type Subscription<S extends SubscriptionSpec = SubscriptionSpec> = (callback: (payload: EventPayloadOf<S['event']>) => void) => () => void;

export type Bridge = { readonly [S in MethodSpec as S['name']]: RequestMethod<S> } & {
  readonly [S in SubscriptionSpec as S['name']]: Subscription<S>;
} & {
  /** The back end's operating system ("linux", "darwin", "win32"). */
  readonly platform: string;
  fsResolveDroppedPaths(files: unknown): string[];
};

const NO_PAYLOAD = Symbol('no payload');

/** The payload a method sends for the given arguments; `NO_PAYLOAD` when it sends none. */
export function packPayload(args: BridgeArgs | undefined, values: readonly unknown[]): unknown {
  if (args === undefined) return NO_PAYLOAD;
  if (args === 'unchanged') return values[0];
  if (args === 'object') return values[0] || {};
  const payload: Record<string, unknown> = {};
  args.forEach((field, index) => {
    const value = values[index];
    if (field.startsWith('...')) {
      if (isRecord(value)) Object.assign(payload, value);
    } else if (field.endsWith('={}')) {
      payload[field.slice(0, -3)] = value || {};
    } else {
      payload[field] = value;
    }
  });
  return payload;
}

/** Whether a method sends a payload at all (the first shape sends none). */
export function sendsPayload(payload: unknown): boolean {
  return payload !== NO_PAYLOAD;
}

/**
 * Paths of dropped files: the shell reports none for a page, so each file's own `path` is taken
 * when it has one; files without a path are left out, order kept.
 */
export function resolveDroppedPaths(files: unknown): string[] {
  const paths: string[] = [];
  let list: unknown[];
  try {
    list = files && typeof (files as ArrayLike<unknown>).length === 'number' ? Array.from(files as ArrayLike<unknown>) : [];
  } catch {
    return paths;
  }
  for (const file of list) {
    try {
      const path = (file as { path?: unknown } | null)?.path;
      if (typeof path === 'string' && path) paths.push(path);
    } catch {
      // A file object that cannot be read contributes nothing.
    }
  }
  return paths;
}

const noop = () => {};

export function createBridge(connection: BridgeTransport, platform: () => string): Bridge {
  const transport = withStatusFeed(connection);
  const bridge: Record<string, unknown> = {};
  Object.defineProperty(bridge, 'platform', { enumerable: true, get: platform });
  for (const method of BRIDGE_METHODS) {
    const args = 'args' in method ? method.args : undefined;
    bridge[method.name] = (...values: unknown[]): Promise<unknown> => {
      try {
        const payload = packPayload(args, values);
        return sendsPayload(payload) ? transport.invoke(method.channel, payload) : transport.invoke(method.channel);
      } catch (error) {
        return Promise.reject(error);
      }
    };
  }
  for (const subscription of BRIDGE_SUBSCRIPTIONS) {
    bridge[subscription.name] = (callback: unknown): (() => void) => {
      if (typeof callback !== 'function') return noop;
      // A listener of its own per call, so one unsubscribe never detaches another subscriber.
      const off = transport.on(subscription.event, (payload) => (callback as (payload: unknown) => void)(checkEvent(subscription.event, payload)));
      let attached = true;
      return () => {
        if (!attached) return;
        attached = false;
        off();
      };
    };
  }
  bridge.fsResolveDroppedPaths = resolveDroppedPaths;
  return bridge as Bridge;
}
