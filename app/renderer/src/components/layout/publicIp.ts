// The public-IP lookup: asks the back end for this computer's public address (storing nothing
// there), remembers it across restarts and tells whether it changed since the last one seen.
import { asText } from '../../../../contract/text';
import type { PageApi } from '../../api';
import type { Dispatch } from '../../state/actions';
import { readStorage, writeStorage } from '../../utils/storage';

const LAST_IP_KEY = 'ui:lastPublicIP';

/** The address in an answer: the answer itself when it is text, else its `ip`, else its `current`. */
function addressOf(answer: unknown): string | null {
  if (typeof answer === 'string') return answer.trim() || null;
  if (!answer || typeof answer !== 'object') return null;
  const record = answer as { ip?: unknown; current?: unknown };
  return asText(record.ip).trim() || asText(record.current).trim() || null;
}

/** Answers the address, or null (nothing changed) when there is none or the lookup failed. */
export async function lookupPublicIp(dispatch: Dispatch, source: Pick<PageApi, 'getPublicIP'>): Promise<string | null> {
  try {
    const current = addressOf(await source.getPublicIP());
    if (!current) return null;
    const previous = readStorage(LAST_IP_KEY) || null;
    writeStorage(LAST_IP_KEY, current);
    dispatch({ type: 'SET_IP_INFO', value: { current, previous, changed: Boolean(previous) && previous !== current } });
    return current;
  } catch {
    return null;
  }
}
