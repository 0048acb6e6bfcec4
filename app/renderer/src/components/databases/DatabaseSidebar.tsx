// The database list beside a PostgreSQL or MongoDB window's tabs: loaded from the engine, reloadable,
// with its error and empty states; each window draws its own entries inside it.
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { useAliveRef } from '../../hooks/useAliveRef';
import { MaterialIcon } from '../shared/MaterialIcon';
import { cleanIpcError } from '../../utils/errorText';

export function useDatabaseList<T>(serverId: string, fetchList: (serverId: string) => Promise<unknown>) {
  const alive = useAliveRef();
  const [databases, setDatabases] = useState<T[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const reload = useCallback(async () => {
    setLoading(true);
    setError('');
    try {
      const answer = await fetchList(serverId);
      if (alive.current) setDatabases(Array.isArray(answer) ? (answer as T[]) : []);
    } catch (failure) {
      if (alive.current) setError(cleanIpcError(failure));
    } finally {
      if (alive.current) setLoading(false);
    }
  }, [serverId, fetchList, alive]);
  useEffect(() => {
    void reload();
  }, [reload]);
  return { databases, loading, error, reload };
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
