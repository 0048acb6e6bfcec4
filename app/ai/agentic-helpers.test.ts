/*
 * Checks both readers of a chat response against tables of small literal inputs: the title's
 * fallback order and its 120-character cut, then the search for the first plan policy, with items
 * missing or not a list.
 */
import { describe, expect, it } from 'vitest';
import { primaryPolicyFromAgenticResponse, summarizeAgenticRunTitle } from './agentic-helpers.js';


describe('agentic helpers', () => {
  it.each([
    { request: 'x'.repeat(200), response: {}, title: 'x'.repeat(120) },
    { request: '  restart\n\tthe   web  ', response: {}, title: 'restart the web' },
    { request: '   ', response: { classification: { tasks: [{ label: 'Restart nginx' }] } }, title: 'Restart nginx' },
    { request: '', response: { status: 'planned' }, title: 'planned' },
    { request: '', response: null, title: 'Agent run' },
  ])('titles a run as "$title"', ({ request, response, title }) => {
    expect(summarizeAgenticRunTitle(request, response)).toBe(title);
  });

  // The first item's empty plan is passed over, so the second item's 'approve' is the answer.
  it.each([
    { response: { items: [{ plan: {} }, { plan: { policy: 'approve' } }] }, policy: 'approve' },
    { response: { items: 'none' }, policy: null },
    { response: {}, policy: null },
  ])('finds the primary policy $policy', ({ response, policy }) => {
    expect(primaryPolicyFromAgenticResponse(response)).toBe(policy);
  });
});
