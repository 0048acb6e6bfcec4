// The node a detail view shows: found by its id, so it always has one.
import type { ServerRecord } from '../../../../contract/index';

export type DetailNode = ServerRecord & { id: string };
