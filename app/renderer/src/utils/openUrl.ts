// Stand-in until the shared link opener lands.
import { api } from '../api';
import { isWebUrl } from '../components/shared/widgetModels';

export function openWebUrl(url: unknown, source: Pick<typeof api, 'openExternalUrl'> = api): boolean {
  if (!isWebUrl(url)) return false;
  void source.openExternalUrl(url.trim()).catch(() => {});
  return true;
}
