// The database list beside a PostgreSQL or MongoDB window's tabs: loaded from the engine, reloadable,
// with its error and empty states; each window draws its own entries inside it.
import type { ReactNode } from 'react';
import { useRequest } from '../../hooks/useRequest';
import { MaterialIcon } from '../shared/MaterialIcon';

/** The engine's databases (none until the first answer), the load's state and failure text, and a reload. */
export function useDatabaseList<T>(serverId: string, fetchList: (serverId: string) => Promise<unknown>) {
  const { data, loading, error, reload } = useRequest(async () => {
    const answer = await fetchList(serverId);
    return Array.isArray(answer) ? (answer as T[]) : [];
  }, [serverId, fetchList]);
  return { databases: data ?? [], loading, error: error ?? '', reload };
}

export function DatabaseSidebar({ count, loading, error, onReload, children }: { count: number; loading: boolean; error: string; onReload: () => void; children: ReactNode }) {
  return (
    <aside className="db-sidebar" aria-label="Databases">
      <div className="db-sidebar-head">
        <span className="grow">Databases ({count})</span>
        <button type="button" className="db-icon-btn" title="Reload database list" aria-label="Reload database list" onClick={onReload}>
          <MaterialIcon name={loading ? 'hourglass_top' : 'refresh'} />
        </button>
      </div>
      <div className="db-sidebar-list">
        {error && (
          <div className="db-alert" role="alert">
            {error}
          </div>
        )}
        {!loading && !error && count === 0 && <div className="db-line db-muted">No databases.</div>}
        {children}
      </div>
    </aside>
  );
}
