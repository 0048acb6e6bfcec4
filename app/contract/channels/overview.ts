// The Command Center's summary of the fleet, built by the back end for the windows that show it.
import type { FleetSummary } from '../fleet-summary.js';

export interface OverviewChannels {
  /**
   * `on`: the calling window hears `overview:summary` whenever a pass, a configuration change or
   * the background health cache changed the summary, until it asks with `on` false or closes.
   * Answers the summary as it stands when on, null when off.
   */
  'overview:watch': { payload: { on: boolean }; answer: FleetSummary | null };
}

export interface OverviewEvents {
  'overview:summary': FleetSummary;
}
