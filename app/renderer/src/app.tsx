// The main window for now: the fleet size and the task list, kept live by `tasks:update`.
import { useEffect, useState } from 'react';
import type { Transport } from './bridge/transport';
import { DialogHost } from './components/shared/DialogHost';

interface TaskView {
  id: string;
  title: string;
  detail: string;
  state: string;
  message: string;
  error: string;
}

interface TaskSnapshotView {
  tasks: TaskView[];
  activeCount: number;
}

export function App({ transport }: { transport: Transport }) {
  const [nodeCount, setNodeCount] = useState<number | null>(null);
  const [tasks, setTasks] = useState<TaskSnapshotView>({ tasks: [], activeCount: 0 });
  const [error, setError] = useState('');

  useEffect(() => {
    const offTasks = transport.on('tasks:update', (payload) => setTasks(payload as TaskSnapshotView));
    const offConfig = transport.on('config:update', (payload) => {
      const servers = (payload as { config?: { servers?: unknown[] } })?.config?.servers;
      setNodeCount(Array.isArray(servers) ? servers.length : 0);
    });
    transport
      .invoke('config:get')
      .then((config) => {
        const servers = (config as { servers?: unknown[] } | null)?.servers;
        setNodeCount(Array.isArray(servers) ? servers.length : 0);
      })
      .catch((err: Error) => setError(err.message));
    transport
      .invoke('tasks:list')
      .then((snapshot) => setTasks(snapshot as TaskSnapshotView))
      .catch((err: Error) => setError(err.message));
    return () => {
      offTasks();
      offConfig();
    };
  }, [transport]);

  return (
    <main>
      <h1>Tarvale</h1>
      <div className="summary" data-testid="node-count">
        {nodeCount === null ? 'Loading…' : `${nodeCount} ${nodeCount === 1 ? 'node' : 'nodes'}`}
      </div>
      {error && <div className="summary">{error}</div>}
      <ul className="tasks" data-testid="tasks">
        {tasks.tasks.map((task) => (
          <li className="task" key={task.id} data-state={task.state}>
            <span>
              {task.title}
              {task.detail ? ` — ${task.detail}` : ''}
            </span>
            <span className="state">{task.state === 'failed' ? task.error || 'failed' : task.message || task.state}</span>
          </li>
        ))}
      </ul>
      <DialogHost transport={transport} />
    </main>
  );
}
