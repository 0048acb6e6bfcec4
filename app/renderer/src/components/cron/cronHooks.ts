// The Cron window's edits of crontabs and system cron files: the listed texts, the edits kept per
// target, a toggle of one line, saving through passwordless sudo, and dropping an edit.
import { useEffect, useReducer } from 'react';
import type { CronListing, CronTarget } from '../../../../contract/index';
import { api } from '../../api';
import { cleanIpcError } from '../../utils/errorText';
import { requireOk, runPrivileged } from '../../utils/runPrivileged';
import type { CronJobEntry } from './cronParse';
import { cronEditReducer, initialCronEdits, isModified, SAVE_NO_SUDO, targetKey, targetTitle, toggleLine, TOGGLE_NO_SUDO, writeWithSudo } from './cronWindowModel';

const CONFIRMATION_MS = 2000;

/**
 * The edits over the newest listing. A toggle works on the listed text only, and refuses while
 * its target has unsaved edits; a toggle or a save lists the node again (`list`).
 */
export function useCronEdits(serverId: string, listing: CronListing | null, list: () => unknown) {
  const [state, dispatch] = useReducer(cronEditReducer, initialCronEdits);
  const { edited, saved, active, confirmation } = state;
  const sshUser = listing?.sshUser ?? '';

  useEffect(() => {
    if (listing) dispatch({ type: 'listed', listing });
  }, [listing]);

  useEffect(() => {
    if (!confirmation) return;
    const timer = setTimeout(() => dispatch({ type: 'confirmation', text: '' }), CONFIRMATION_MS);
    return () => clearTimeout(timer);
  }, [confirmation]);

  const write = async (target: CronTarget, text: string, noSudoMessage: string): Promise<boolean> => {
    const key = targetKey(target);
    dispatch({ type: 'writeStarted', key });
    try {
      // The write decides itself whether it needs sudo; the window asks for no password.
      const outcome = await runPrivileged(async () => requireOk(await api.cronWriteTarget(serverId, target, text, { sudo: writeWithSudo(target, sshUser) })), null, { from: 'sudo' });
      if (outcome.state === 'needs-password') {
        dispatch({ type: 'failed', error: noSudoMessage });
        return false;
      }
      dispatch({ type: 'written', key, text });
      return true;
    } catch (failure) {
      dispatch({ type: 'failed', error: cleanIpcError(failure) });
      return false;
    } finally {
      dispatch({ type: 'writeDone' });
    }
  };

  const toggle = async (job: CronJobEntry) => {
    if (!job.target || job.lineIndex === undefined) return;
    const key = targetKey(job.target);
    // The line numbers are those of the listed text: unsaved edits would move them, and writing
    // the toggle would save those edits as a side effect.
    if (isModified(key, edited, saved)) {
      dispatch({ type: 'failed', error: `${targetTitle(job.target)} has unsaved edits: save or reload them in the Edit tab first.` });
      return;
    }
    const text = toggleLine(saved.get(key) ?? '', job.lineIndex);
    if (text === null) return;
    if (await write(job.target, text, TOGGLE_NO_SUDO)) {
      dispatch({ type: 'toggled', key, text });
      void list();
    }
  };

  const save = async () => {
    if (!active) return;
    const key = targetKey(active);
    dispatch({ type: 'confirmation', text: '' });
    const text = edited.get(key) ?? '';
    if (await write(active, text, SAVE_NO_SUDO)) {
      dispatch({ type: 'saved', key, text });
      void list();
    }
  };

  return {
    state,
    sshUser,
    toggle,
    save,
    open: (target: CronTarget) => dispatch({ type: 'open', target }),
    edit: (key: string, text: string) => dispatch({ type: 'edit', key, text }),
    drop: (key: string) => dispatch({ type: 'drop', key }),
    dismissError: () => dispatch({ type: 'failed', error: '' }),
  };
}

export type CronEdits = ReturnType<typeof useCronEdits>;
