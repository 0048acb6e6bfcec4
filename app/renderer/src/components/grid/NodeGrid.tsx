// Stand-in until the node grid is built: its Add Node button, which opens the add-node wizard, above
// the view's name and props.
import { useDispatch } from '../../state/AppContext';
import { MaterialIcon } from '../shared/MaterialIcon';
import { placeholder } from '../shared/placeholder';
import type { NodeListProps } from '../shared/viewProps';
import './grid.css';

const GridPlaceholder = placeholder<NodeListProps>('NodeGrid', 'Operational Nodes');

export function NodeGrid(props: NodeListProps) {
  const dispatch = useDispatch();
  return (
    <>
      <div className="page-toolbar">
        <button type="button" className="primary" onClick={() => dispatch({ type: 'SET_ACTIVE_MODAL', modal: 'add-server' })}>
          <MaterialIcon name="add" />
          Add Node
        </button>
      </div>
      <GridPlaceholder {...props} />
    </>
  );
}
