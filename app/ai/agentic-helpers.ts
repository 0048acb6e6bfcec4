// The agent run's title and policy, read from a chat response.
import { asList, asRecord, asText } from '../core/values.js';

export function summarizeAgenticRunTitle(requestText: unknown, response: unknown): string {
  // Whitespace is collapsed before the cut, so line breaks and runs of spaces don't use up the 120
  // characters; a blank text falls through to the response.
  const title = asText(requestText).replace(/\s+/g, ' ').trim();
  if (title) return title.slice(0, 120);
  const answer = asRecord(response);
  const firstTask = asList(asRecord(answer.classification).tasks)[0];
  return asText(asRecord(firstTask).label) || asText(answer.status) || 'Agent run';
}

export function primaryPolicyFromAgenticResponse(response: unknown): unknown {
  const items = asRecord(response).items;
  if (!Array.isArray(items)) return null;
  for (const item of items) {
    const policy = asRecord(asRecord(item).plan).policy;
    // Null counts as absent and the search goes on; an empty string is returned.
    if (policy !== undefined && policy !== null) return policy;
  }
  return null;
}
