// Web addresses go to the system browser through the back end, and only http(s) ones: a link in a
// node's record must never open a local file or run a script.
import { api } from '../api';
import { isWebUrl } from '../components/shared/widgetModels';

/** Asks the back end to open the address; false (nothing asked) for anything but http(s). */
export function openWebUrl(url: unknown, source: Pick<typeof api, 'openExternalUrl'> = api): boolean {
  if (!isWebUrl(url)) return false;
  void source.openExternalUrl(url.trim()).catch(() => {});
  return true;
}
