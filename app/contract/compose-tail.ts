// The one live tail a window may start by its command text: the legacy page's follow of a node's
// compose logs. The page builds it and the back end runs a text only when it builds the same one.

/** The compose folder of a node record that names none. */
export const DEFAULT_COMPOSE_DIR = '~/tarvale/app';

const SERVICE_NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,127}$/;
const quoteWord = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;
const hasControl = (text: string) => [...text].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);

/**
 * The follow of the compose logs in the folder (of one service, or of all for ""). The folder comes
 * from the configuration and the service from a list the node reported, so both are checked and
 * quoted: neither can change what the shell runs. Throws "Unusable compose folder: ..." or
 * "Unusable service name: ..." for one that cannot be used.
 */
export function buildComposeTailCommand(composeDir: string, service: string): string {
  const dir = composeDir.trim() || DEFAULT_COMPOSE_DIR;
  // `~user` forms and control characters are refused; everything else is quoted as one word.
  if (hasControl(dir) || dir.startsWith('-') || (dir.startsWith('~') && dir !== '~' && !dir.startsWith('~/'))) throw new Error(`Unusable compose folder: ${dir}`);
  if (service && !SERVICE_NAME.test(service)) throw new Error(`Unusable service name: ${service}`);
  const where = dir === '~' ? '"$HOME"' : dir.startsWith('~/') ? `"$HOME"/${quoteWord(dir.slice(2))}` : quoteWord(dir);
  return `cd ${where} && sudo -n docker-compose logs --tail=200 -f${service ? ` ${quoteWord(service)}` : ''}`;
}

const NAMED_SERVICE = / -f '([A-Za-z0-9][A-Za-z0-9_.-]{0,127})'$/;

/** Whether the text is the compose tail of this folder: of all services, or of the one it names. */
export function isComposeTailCommand(command: string, composeDir: string): boolean {
  const service = NAMED_SERVICE.exec(command)?.[1] ?? '';
  try {
    return command === buildComposeTailCommand(composeDir, service);
  } catch {
    return false;
  }
}
