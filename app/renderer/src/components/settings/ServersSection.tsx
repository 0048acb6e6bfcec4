// The settings' server inventory: one row per node of the working list, edited through the server
// dialog; a delete takes the row out of the working list at once (Save applies it).
import { asText } from '../../../../contract/text';
import { MaterialIcon } from '../shared/MaterialIcon';
import { SectionHead, SettingsSection } from './sections';

/**
 * Field values are unknown, so each is converted or checked where it is read: text through asText,
 * tags with Array.isArray, the MariaDB flag by comparing with true.
 */
type Loose = Record<string, unknown>;

const SHOWN_TAGS = 3;

/**
 * Tags that convert to empty text are dropped here, before counting, so the "+n" chip never counts
 * a blank one. Anything but an array gives no tags.
 */
function tagsOf(server: Loose): string[] {
  return Array.isArray(server.tags) ? server.tags.map(asText).filter(Boolean) : [];
}

/**
 * Holds no state: the caller owns the list and the callbacks name a row by its index, not its id.
 * That index is valid only for the `servers` array of the same render.
 */
export function ServersSection({ servers, onEdit, onDelete, onAdd }: { servers: readonly Loose[]; onEdit: (index: number) => void; onDelete: (index: number) => void; onAdd: () => void }) {
  return (
    <SettingsSection id="sec-servers" tour="settings-servers">
      <SectionHead icon="dns" title="Servers" subtitle="Add, edit, or remove the nodes Tarvale manages." />
      {servers.length ? (
        <ul className="server-rows">
          {servers.map((server, index) => {
            // Read once for both the chips and the remainder: five tags show three chips and "+2",
            // while exactly three show no extra chip.
            const tags = tagsOf(server);
            // The id alone would not do as a key, since two rows may share one or have none; the
            // index in front keeps keys distinct, as in "0:web" and "1:web".
            const id = asText(server.id);
            return (
              <li key={`${index}:${id}`} className="server-row" onClick={() => onEdit(index)}>
                <span className="server-id">{id}</span>
                <span className="server-names">
                  <span className="server-name">{asText(server.name) || '(no name)'}</span>
                  <span className="server-host">{asText(server.host) || '—'}</span>
                </span>
                <span className="server-tags">
                  {tags.slice(0, SHOWN_TAGS).map((tag) => (
                    <span key={tag} className="tag-chip">
                      {tag}
                    </span>
                  ))}
                  {tags.length > SHOWN_TAGS && <span className="tag-chip more">+{tags.length - SHOWN_TAGS}</span>}
                  {server.hasMariaDB === true && (
                    <span className="db-badge">
                      <MaterialIcon name="database" />
                      MariaDB
                    </span>
                  )}
                </span>
                <span className="server-actions">
                  <button
                    type="button"
                    className="icon-only"
                    title="Edit server"
                    aria-label="Edit server"
                    onClick={(event) => {
                      // The whole row is clickable too, so without this the click would bubble up
                      // and call onEdit a second time.
                      event.stopPropagation();
                      onEdit(index);
                    }}
                  >
                    <MaterialIcon name="edit" />
                  </button>
                  <button
                    type="button"
                    className="icon-only danger"
                    title="Delete server"
                    aria-label="Delete server"
                    onClick={(event) => {
                      // Without this the click would go on to the row and call onEdit with the
                      // index that was just passed to onDelete.
                      event.stopPropagation();
                      onDelete(index);
                    }}
                  >
                    <MaterialIcon name="delete" />
                  </button>
                </span>
              </li>
            );
          })}
        </ul>
      ) : (
        <p className="panel-empty">
          No servers configured. Click <strong>Add server</strong> to get started.
        </p>
      )}
      <div className="button-row">
        <button type="button" onClick={onAdd}>
          <MaterialIcon name="add" />
          Add server
        </button>
      </div>
    </SettingsSection>
  );
}
