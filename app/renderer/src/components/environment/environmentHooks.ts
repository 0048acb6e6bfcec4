// The Environment window's state: what the node and the chosen container hold, read through
// useRequest, and the edits of the managed env file (the draft, deletes, the dotenv review).
import { useCallback, useEffect, useReducer, useState, type DragEvent } from 'react';
import type { DockerContainerEntry, EnvRow } from '../../../../contract/index';
import { api } from '../../api';
import { useRequest } from '../../hooks/useRequest';
import { cleanIpcError } from '../../utils/errorText';
import type { useConfirm } from '../shared/useConfirm';
import { draftRefusal, envEditReducer, initialEnvEdits, loadErrors, replaceQuestion, reviewApplyRows, type EnvScope, type EnvTableRow } from './environmentModel';

export const containerKey = (container: DockerContainerEntry & { name?: string }) => container.id || container.names || container.name || '';

/** One load of the node scope: every part that answered, and one line per part that failed. */
interface NodeEnv {
  failures: string;
  serverName: string;
  runtimeRows: EnvRow[];
  managedRows: EnvRow[];
  managedPath: string;
  containers: DockerContainerEntry[];
}

const settle = <T,>(promise: Promise<T>) => promise.then((value) => ({ value, error: null as unknown }), (failure: unknown) => ({ value: null, error: failure ?? new Error('failed') }));

async function loadNodeEnv(serverId: string): Promise<NodeEnv> {
  const [config, runtime, managed, listed] = await Promise.all([
    settle(Promise.resolve(api.getConfig())),
    settle(api.nodeEnvRuntime(serverId)),
    settle(api.nodeEnvManaged(serverId)),
    settle(api.dockerContainers(serverId)),
  ]);
  const server = config.value?.servers?.find((entry) => entry.id === serverId);
  return {
    failures: loadErrors([['Config', config.error], ['Runtime SSH Env', runtime.error], ['Managed env', managed.error], ['Containers', listed.error]]),
    serverName: server?.name || serverId,
    runtimeRows: runtime.value?.rows ?? [],
    managedRows: managed.value?.rows ?? [],
    managedPath: managed.value?.path || '~/.tarvale/env',
    containers: listed.value?.containers ?? [],
  };
}

/**
 * The node's environment and, in the container scope, the chosen container's. The container
 * chosen stays while it is listed, else the first one listed. `setError` hears each load's failure
 * (empty as a load starts), so the one strip says the newest failure, of a load or of an action.
 */
export function useEnvironmentData(serverId: string, scope: EnvScope, setError: (error: string) => void) {
  const [containerId, setContainerId] = useState('');
  const nodeEnv = useRequest(() => loadNodeEnv(serverId), [serverId]);
  const containerEnv = useRequest(scope === 'container' && containerId ? () => api.dockerEnvContainer(serverId, containerId) : null, [serverId, scope, containerId]);

  useEffect(() => {
    const list = nodeEnv.data?.containers;
    if (!list) return;
    setContainerId((current) => (list.some((container) => containerKey(container) === current) ? current : list[0] ? containerKey(list[0]) : ''));
  }, [nodeEnv.data]);

  useEffect(() => {
    if (nodeEnv.loading) setError('');
    else if (nodeEnv.data) setError(nodeEnv.data.failures);
  }, [nodeEnv.loading, nodeEnv.data, setError]);
  useEffect(() => {
    if (containerEnv.loading) setError('');
    else if (containerEnv.error) setError(containerEnv.error);
  }, [containerEnv.loading, containerEnv.error, setError]);

  const containerAnswer = containerEnv.error ? null : containerEnv.data;
  return {
    containerId,
    setContainerId,
    nodeLoading: nodeEnv.loading,
    containerLoading: containerEnv.loading,
    serverName: nodeEnv.data?.serverName ?? serverId,
    runtimeRows: nodeEnv.data?.runtimeRows ?? [],
    managedRows: nodeEnv.data?.managedRows ?? [],
    managedPath: nodeEnv.data?.managedPath ?? '~/.tarvale/env',
    containers: nodeEnv.data?.containers ?? [],
    containerRows: containerAnswer?.rows ?? [],
    containerSource: containerAnswer ? containerAnswer.source || 'inspect' : '',
    reloadNode: nodeEnv.reload,
    reloadContainer: containerEnv.reload,
  };
}

type Ask = ReturnType<typeof useConfirm>[1];

/**
 * The edits of the managed env file and the one strip's text (`setError` is stable, for the loads'
 * failures). Each change reads the node again on success (`onChanged`);
 * a delete asks first, and so does an add that would replace a value the file holds; a review is
 * applied only with its checklist accepted where it has one.
 */
export function useEnvironmentEdits(serverId: string, ask: Ask, onChanged: () => void) {
  const [state, dispatch] = useReducer(envEditReducer, initialEnvEdits);
  const [dragging, setDragging] = useState(false);
  const setError = useCallback((error: string) => dispatch({ type: 'error', error }), []);

  /** The request's answer, or null once its failure shows. */
  const run = async <T,>(request: () => Promise<T>): Promise<T | null> => {
    try {
      return await request();
    } catch (failure) {
      dispatch({ type: 'error', error: cleanIpcError(failure) });
      return null;
    } finally {
      dispatch({ type: 'finished' });
    }
  };

  const saveDraft = async () => {
    const { draft } = state;
    const refusal = draftRefusal(draft);
    if (refusal) {
      dispatch({ type: 'refused', message: refusal });
      return;
    }
    const key = draft.key.trim();
    const set = async (replace: boolean) => {
      dispatch({ type: 'started' });
      return run(async () => {
        const answer = await api.nodeEnvAddOrEdit(serverId, key, draft.value, replace);
        if (answer.ok) {
          dispatch({ type: 'draftSaved', key, updated: answer.replaced });
          onChanged();
        }
        return answer;
      });
    };
    // An edit replaces its row's value; an add keeps a value the file holds unless the user agrees.
    const answer = await set(Boolean(draft.originalKey));
    if (!answer || answer.ok) return;
    if (!(await ask(replaceQuestion(key, answer.value, draft.value, answer.path), { confirmLabel: 'Replace' }))) {
      // The window may not have shown that value yet.
      onChanged();
      return;
    }
    await set(true);
  };

  const deleteRow = async (row: EnvTableRow, managedPath: string) => {
    if (!(await ask({ title: `Delete ${row.key} from ${managedPath}?`, detail: '' }, { confirmLabel: 'Delete', danger: true }))) return;
    dispatch({ type: 'started' });
    await run(async () => {
      await api.nodeEnvDeleteManaged(serverId, row.key);
      dispatch({ type: 'deleted', key: row.key });
      onChanged();
    });
  };

  const previewDotenv = async (text: string, filename: string) => {
    dispatch({ type: 'previewStarted' });
    try {
      const answer = await api.nodeEnvPreviewImport(serverId, text);
      dispatch({ type: 'previewed', review: { ...answer, filename } });
    } catch (failure) {
      dispatch({ type: 'previewFailed', error: cleanIpcError(failure) });
    } finally {
      dispatch({ type: 'finished' });
    }
  };

  const applyReview = async () => {
    const { review, accepted } = state;
    const toApply = reviewApplyRows(review);
    if (!review || toApply.length === 0 || (review.requiresAcceptance && !accepted)) return;
    dispatch({ type: 'started' });
    await run(async () => {
      await api.nodeEnvApplyManaged(serverId, toApply);
      dispatch({ type: 'applied', count: toApply.length });
      onChanged();
    });
  };

  /** A dotenv file dropped anywhere on the window loads a review. */
  const drop = {
    onDragOver: (event: DragEvent) => {
      event.preventDefault();
      setDragging(true);
    },
    onDragLeave: (event: DragEvent) => {
      if (event.currentTarget === event.target || !event.currentTarget.contains(event.relatedTarget as Node | null)) setDragging(false);
    },
    onDrop: async (event: DragEvent) => {
      event.preventDefault();
      setDragging(false);
      const file = event.dataTransfer.files[0];
      if (!file) return;
      await previewDotenv(await file.text(), file.name || 'dotenv import');
    },
  };

  return { state, dispatch, setError, dragging, drop, saveDraft, deleteRow, applyReview };
}
