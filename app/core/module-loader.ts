// The loader of optional modules: each one inside its own guard, in a fixed order, with one
// start-up log line each; a module that fails leaves its handle empty and the rest loads.
import { errorMessage } from './error-message.js';
import type { LogStartup } from './startup-log.js';

/** The handles of the modules `M` names: each the loaded module, or null when it failed to load. */
export type ModuleHandles<M> = { [K in keyof M]: M[K] | null };

/** One optional module of the handle record `H`: where its handle goes and how it is loaded. */
export interface OptionalModuleSpec<H, K extends keyof H = keyof H> {
  /** The name as logged. */
  name: string;
  handle: K;
  /** Answers the module, or the object built from it (a failing build counts as a failed load). */
  load: () => Promise<NonNullable<H[K]>>;
  /** Log text after the name on failure; default " FAILED: <message>". */
  failureText?: (error: unknown) => string;
}

/** Loads every module in order; each handle is the loaded module, or null when it failed. */
export async function loadOptionalModules<H>(specs: ReadonlyArray<OptionalModuleSpec<H>>, logStartup: LogStartup): Promise<ModuleHandles<H>> {
  const handles = {} as ModuleHandles<H>;
  for (const spec of specs) {
    try {
      handles[spec.handle] = await spec.load();
      logStartup(`${spec.name} loaded OK`);
    } catch (error) {
      handles[spec.handle] = null;
      logStartup(`${spec.name}${spec.failureText ? spec.failureText(error) : ` FAILED: ${errorMessage(error)}`}`);
    }
  }
  return handles;
}
