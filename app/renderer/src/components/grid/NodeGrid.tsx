// Stand-in until this view is built: it mounts under the view's name and props, with the stats
// row above it where the grid places it.
import { placeholder } from '../shared/placeholder';
import type { NodeListProps } from '../shared/viewProps';
import { StatsRow } from './StatsRow';

const GridPlaceholder = placeholder<NodeListProps>('NodeGrid', 'Operational Nodes');

export function NodeGrid(props: NodeListProps) {
  return (
    <>
      <StatsRow servers={props.servers} statuses={props.statuses} />
      <GridPlaceholder {...props} />
    </>
  );
}
