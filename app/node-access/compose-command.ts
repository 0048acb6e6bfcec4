// The compose command of a stack, choosing the compose program on the node when it runs.
import { shSingleQuoteIfNeeded } from '../shell-quote.js';

/** The stack fields the command uses; a normalized compose stack fits. */
export interface ComposeCommandStack {
  composeFiles?: readonly string[] | null;
}

/**
 * Shell text, one subshell, that runs `sudo docker-compose` when the stand-alone program answers,
 * else `sudo docker compose` when the plugin answers, else `sudo docker-compose` (whose failure then
 * shows). Each compose file becomes one `-f` option; `args` is fixed shell text given by the caller.
 * The caller changes into the stack's folder first.
 */
export function composeCmd(stack: ComposeCommandStack, args = ''): string {
  const files = Array.isArray(stack.composeFiles) ? stack.composeFiles : [];
  const flags = files
    .map((file) => String(file ?? ''))
    // An empty entry would leave a bare `-f` that swallows the next argument.
    .filter((file) => file !== '')
    .map((file) => `-f ${shSingleQuoteIfNeeded(file)}`)
    .join(' ');
  const suffix = [flags, args].filter((part) => part !== '').join(' ');
  const run = (program: string) => (suffix ? `${program} ${suffix}` : program);
  return (
    `(if sudo -n docker-compose version >/dev/null 2>&1; then ${run('sudo docker-compose')}; ` +
    `elif sudo -n docker compose version >/dev/null 2>&1; then ${run('sudo docker compose')}; ` +
    `else ${run('sudo docker-compose')}; fi)`
  );
}
