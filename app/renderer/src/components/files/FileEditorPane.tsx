// The Files window's editor pane: its toolbar (save, save as root, reload, find), where the last
// save wrote and why it failed, and the open file's text, or a note saying why there is none.
import { useRef, type ReactNode } from 'react';
import { api } from '../../api';
import { withShortcut } from '../../utils/shortcuts';
import { CodeEditor, type CodeEditorApi } from '../shared/CodeEditor';
import { MaterialIcon } from '../shared/MaterialIcon';
import type { FileEditor } from './useFileEditor';
import { SAVE_SHORTCUT } from './useSaveShortcut';

/**
 * The order of the checks decides which state wins: no file, then loading, then a load error, then
 * binary content. The editor is mounted only when all of these are ruled out and `meta` is
 * present, so `CodeEditor` is never given text that belongs to a failed or unfinished load.
 */
function EditorArea({ editor, apiRef }: { editor: FileEditor; apiRef: React.RefObject<CodeEditorApi | null> }): ReactNode {
  const { file, loading, loadError, meta, text } = editor.state;
  if (!file) return <div className="fm-editor-note">Double-click a file on the left to view or edit it here.</div>;
  if (loading) return <div className="fm-editor-note">Loading {file.name}…</div>;
  if (loadError)
    return (
      <div className="fm-editor-error" role="alert">
        {loadError}
      </div>
    );
  // Optional chaining is needed because `meta` may still be absent here; the plain null check
  // comes just below.
  if (meta?.binary)
    return (
      <div className="fm-editor-note">
        <MaterialIcon name="block" />
        <span>Binary file — preview and editing not supported.</span>
        <span className="fm-editor-subnote">Files with NUL bytes, or text that is not valid UTF-8, open read-only here, so a save can never damage them.</span>
      </div>
    );
  // Covers a file that is chosen but has neither metadata, a running load nor an error: the area
  // stays empty.
  if (!meta) return null;
  // A truncated file is still shown, but `readOnly` goes with the banner, since saving a partial
  // text would cut off the rest of the file.
  return (
    <>
      {meta.truncated ? <div className="fm-editor-banner">File is larger than the preview limit — editor is read-only to prevent truncation.</div> : null}
      <div className="fm-editor-host">
        <CodeEditor value={text} onChange={editor.edit} filename={file.path} readOnly={meta.truncated} apiRef={apiRef} />
      </div>
    </>
  );
}

/**
 * Save relies on `canSave`, while Save as root checks `canEdit`, `dirty` and `saving` itself, so
 * the two buttons can differ in when they are enabled. Both go through `editor.save`, whose flag
 * selects the sudo route.
 */
export function FileEditorPane({ editor }: { editor: FileEditor }) {
  // Shared by the toolbar and the text area: `EditorArea` hands it to `CodeEditor`, and Find calls
  // `openSearch` through it. It is null until an editor fills it, hence the optional call in the
  // button.
  const editorApi = useRef<CodeEditorApi | null>(null);
  const { file, loading, loadError, meta, saving, saveError, writtenTo } = editor.state;
  // The "Written to" note appears only when the save landed somewhere other than the opened path:
  // opening `/a/x` and writing `/b/x` shows it, writing `/a/x` does not. The sudo hint depends on
  // the error text containing "permission denied" in any letter case, so rewording that error
  // upstream would drop the hint.
  return (
    <section className="fm-editor" aria-label="Editor">
      <div className="fm-editor-toolbar">
        <button type="button" className="primary" title={withShortcut('Save as the SSH user', SAVE_SHORTCUT, api.platform)} disabled={!editor.canSave} onClick={() => void editor.save(false)}>
          <MaterialIcon name="save" />
          Save
        </button>
        <button type="button" title="Save using sudo" disabled={!editor.canEdit || !editor.dirty || saving} onClick={() => void editor.save(true)}>
          <MaterialIcon name="admin_panel_settings" />
          Save as root
        </button>
        <button type="button" title="Reload from disk (discard edits)" disabled={!file || loading || saving} onClick={() => void editor.reload()}>
          <MaterialIcon name="refresh" />
          Reload
        </button>
        <button
          type="button"
          title={withShortcut('Find / Replace', 'CmdOrCtrl+F', api.platform)}
          disabled={!file || loading || Boolean(loadError) || Boolean(meta?.binary)}
          onClick={() => editorApi.current?.openSearch()}
        >
          <MaterialIcon name="search" />
          Find
        </button>
        <span className="fm-spacer" />
        {meta && !meta.binary ? <span className="fm-editor-size">{meta.size.toLocaleString()} bytes</span> : null}
      </div>
      {writtenTo && file && writtenTo !== file.path ? (
        <div className="fm-save-note" title={writtenTo}>
          Written to {writtenTo}
        </div>
      ) : null}
      {saveError ? (
        <div className="fm-save-error" role="alert">
          <div>Save failed: {saveError}</div>
          {/permission denied/i.test(saveError) ? (
            <div>
              Try <strong>Save as root</strong> if this file requires elevated permissions.
            </div>
          ) : null}
        </div>
      ) : null}
      <div className="fm-editor-area">
        <EditorArea editor={editor} apiRef={editorApi} />
      </div>
    </section>
  );
}
