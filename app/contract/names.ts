// Names read from a node that go back into its commands, tested the same way on both sides: the back
// end before it builds a command, the page before it offers one.
const COMPOSE_SERVICE_NAME = /^[A-Za-z0-9_.][A-Za-z0-9_.-]*$/;
const NAME_MAX = 255;

/** A compose service name as compose takes it; the first character is never "-", so it can never read as an option. */
export function isComposeServiceName(name: string): boolean {
  return name.length <= NAME_MAX && COMPOSE_SERVICE_NAME.test(name);
}

/** An environment variable's name as a shell and a dotenv file take it: a letter or "_", then letters, digits and "_". */
export const ENV_KEY_RE = /^[A-Za-z_][A-Za-z0-9_]*$/;
