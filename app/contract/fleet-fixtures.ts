// Small fleets for the tests of the Command Center's summary, on either end.
type Loose = Record<string, unknown>;

/** Nodes n0, n1, … with the given statuses (a status of null means none arrived yet). */
export function fleet(statuses: Array<Loose | null>, fields: Loose[] = []) {
  const servers = statuses.map((_status, i) => ({ id: `n${i}`, name: `Node ${i}`, host: `10.0.0.${i}`, ...fields[i] }));
  const byId: Record<string, Loose> = {};
  statuses.forEach((status, i) => {
    if (status) byId[`n${i}`] = status;
  });
  return { servers, statuses: byId };
}

export const up = (fields: Loose = {}) => ({ online: true, ...fields });
export const down = (fields: Loose = {}) => ({ online: false, ...fields });
export const paused = { online: null, paused: true };
