// The database windows' one way into backups: a button that opens the backup dialog and loads the
// node's existing databases for its name field each time it opens.
import { useCallback, useState } from 'react';
import { api } from '../../api';
import { MaterialIcon } from '../shared/MaterialIcon';
import { offeredDatabases } from './backupModel';
import { DbBackupDialog } from './DbBackupDialog';
import './backup.css';

export interface DbBackupButtonProps {
  engine: string;
  serverId: string;
  defaultDatabase?: string;
}

/** The names the engine lists; any failure gives none, since a typed name still works. */
async function listDatabases(engine: string, serverId: string): Promise<unknown[]> {
  if (engine === 'postgres') return (await api.pgListDatabases(serverId)).map((row) => row.name);
  if (engine === 'mongodb') {
    const rows = await api.mongoListDatabases(serverId);
    return (Array.isArray(rows) ? rows : []).map((row: unknown) => (typeof row === 'string' ? row : (row as { name?: unknown } | null)?.name));
  }
  return (await api.mariadbQuery(serverId, 'SHOW DATABASES;')).rows.map((row) => row[0]);
}

export function DbBackupButton({ engine, serverId, defaultDatabase = '' }: DbBackupButtonProps) {
  const [open, setOpen] = useState(false);
  const [databases, setDatabases] = useState<string[]>([]);
  const [loading, setLoading] = useState(false);

  const load = useCallback(async () => {
    setLoading(true);
    try {
      setDatabases(offeredDatabases(engine, await listDatabases(engine, serverId)));
    } catch {
      setDatabases([]);
    } finally {
      setLoading(false);
    }
  }, [engine, serverId]);

  return (
    <>
      <button
        type="button"
        className="db-backup-button"
        title="Export or import a database backup"
        onClick={() => {
          setOpen(true);
          void load();
        }}
      >
        <MaterialIcon name="backup" />
        <span>Backup</span>
      </button>
      <DbBackupDialog
        open={open}
        engine={engine}
        serverId={serverId}
        databases={databases}
        databasesLoading={loading}
        onRefreshDatabases={() => void load()}
        defaultDatabase={defaultDatabase}
        onClose={() => setOpen(false)}
      />
    </>
  );
}
