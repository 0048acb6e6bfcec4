// "Edit stack" points the user to the settings, where a node's stacks are edited.
import { useDispatch } from '../../state/AppContext';
import { MaterialIcon } from '../shared/MaterialIcon';
import './stacks.css';

export function EditStackModal() {
  const dispatch = useDispatch();
  return (
    <div className="stack-dialog">
      <h2>
        <MaterialIcon name="edit" />
        Edit stack
      </h2>
      <p>Stack editing is available from Settings.</p>
      <div className="stack-dialog-buttons">
        <button type="button" className="primary" autoFocus onClick={() => dispatch({ type: 'SET_ACTIVE_MODAL', modal: null })}>
          Close
        </button>
      </div>
    </div>
  );
}
