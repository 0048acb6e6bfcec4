// Options of an archive (format and name) or of an extraction (destination folder) before the
// window runs it; the window reports back through `submitting` and `error`.
import { useEffect, useState } from 'react';
import { DialogFrame } from '../shared/DialogFrame';
import { FORMATS, replaceArchiveExtension, validFileName } from './fileModel';
import './files.css';

/**
 * Archiving fills format and archiveName, extraction fills only destDir, so the receiver has to
 * know which mode it opened.
 */
export interface ArchiveValues {
  format?: string;
  archiveName?: string;
  destDir?: string;
}

/**
 * The default values seed the fields and reset them when they change. What the user types stays
 * inside the dialog until onSubmit.
 */
export interface FileArchiveDialogProps {
  mode: 'archive' | 'unarchive';
  names?: readonly string[];
  defaultArchiveName?: string;
  defaultFormat?: string;
  defaultDestDir?: string;
  submitting?: boolean;
  error?: string | null;
  onCancel: () => void;
  onSubmit: (values: ArchiveValues) => void;
}

/**
 * Keeps its own copy of the fields and hands them over once they pass the checks. It never closes
 * itself: after onSubmit the owner shows progress through `submitting`, a failure through `error`,
 * or takes the dialog down.
 */
export function FileArchiveDialog({
  mode,
  names = [],
  defaultArchiveName = 'archive.zip',
  defaultFormat = 'zip',
  defaultDestDir = '',
  submitting = false,
  error,
  onCancel,
  onSubmit,
}: FileArchiveDialogProps) {
  const archiving = mode === 'archive';
  const [format, setFormat] = useState(defaultFormat);
  const [archiveName, setArchiveName] = useState(defaultArchiveName);
  const [destDir, setDestDir] = useState(defaultDestDir);
  // Holds only the name check's message; failures of the operation itself arrive through the
  // `error` prop.
  const [localError, setLocalError] = useState<string | null>(null);

  // useState reads its argument only on the first render, so a dialog that stays mounted needs
  // this to take over new defaults. The dependencies are strings, so a parent render with equal
  // values leaves typed text alone.
  useEffect(() => {
    setFormat(defaultFormat);
    setArchiveName(defaultArchiveName);
    setDestDir(defaultDestDir);
    setLocalError(null);
  }, [mode, defaultFormat, defaultArchiveName, defaultDestDir]);

  const submit = () => {
    if (archiving) {
      // A refused name stops here, so the owner is not called and the dialog stays open with the
      // message.
      if (!validFileName(archiveName)) {
        setLocalError('Archive name must be a file name, not a path.');
        return;
      }
      onSubmit({ format, archiveName: archiveName.trim() });
    } else onSubmit({ destDir: destDir.trim() });
  };
  // Text made only of spaces counts as blank and disables the submit button. For an extraction
  // this is the only check made here.
  const blank = archiving ? !archiveName.trim() : !destDir.trim();
  // The local message hides the owner's. Typing clears only the local one, so an `error` from the
  // owner stays until the owner changes it.
  const shownError = localError ?? error;

  return (
    <DialogFrame
      title={archiving ? 'Archive options' : 'Extract options'}
      subtitle={archiving ? `${names.length} item${names.length === 1 ? '' : 's'} selected` : `Extract ${names[0] ?? 'archive'}`}
      className="app-dialog fm-archive-dialog"
      busy={submitting}
      onCancel={onCancel}
    >
      {archiving ? (
        <>
          <label className="app-dialog-field">
            <span>Format</span>
            <select
              value={format}
              disabled={submitting}
              onChange={(event) => {
                setFormat(event.target.value);
                // The name follows the chosen format, so its extension does not contradict it. The
                // updater form works on the latest name.
                setArchiveName((name) => replaceArchiveExtension(name, event.target.value));
                setLocalError(null);
              }}
            >
              {FORMATS.map((entry) => (
                <option key={entry.format} value={entry.format}>
                  {entry.label}
                </option>
              ))}
            </select>
          </label>
          <label className="app-dialog-field">
            <span>Archive name</span>
            <input
              value={archiveName}
              disabled={submitting}
              spellCheck={false}
              autoComplete="off"
              onChange={(event) => {
                setArchiveName(event.target.value);
                setLocalError(null);
              }}
            />
          </label>
        </>
      ) : (
        <label className="app-dialog-field">
          <span>Destination folder</span>
          <input
            className="mono"
            value={destDir}
            disabled={submitting}
            spellCheck={false}
            autoComplete="off"
            onChange={(event) => {
              setDestDir(event.target.value);
              setLocalError(null);
            }}
          />
        </label>
      )}
      {shownError ? <pre className="app-dialog-error">{shownError}</pre> : null}
      <div className="app-dialog-buttons">
        <button type="button" disabled={submitting} onClick={onCancel}>
          Cancel
        </button>
        <button type="button" className="primary" disabled={submitting || blank} onClick={submit}>
          {submitting ? 'Working...' : archiving ? 'Archive' : 'Extract'}
        </button>
      </div>
    </DialogFrame>
  );
}
