// The one text editor of the windows (file editor, nginx configuration, query editors): a
// CodeMirror view whose syntax mode follows the file name, or the mode its caller names. The
// widget is made once; later prop changes reconfigure it in place, so the cursor and undo history
// survive them.
import { closeBrackets, closeBracketsKeymap } from '@codemirror/autocomplete';
import { defaultKeymap, history, historyKeymap, indentWithTab } from '@codemirror/commands';
import { bracketMatching, defaultHighlightStyle, foldGutter, foldKeymap, indentOnInput, syntaxHighlighting } from '@codemirror/language';
import { closeSearchPanel, highlightSelectionMatches, openSearchPanel, search, searchKeymap } from '@codemirror/search';
import { Compartment, EditorState, type Extension } from '@codemirror/state';
import {
  crosshairCursor,
  drawSelection,
  EditorView,
  highlightActiveLine,
  highlightActiveLineGutter,
  keymap,
  lineNumbers,
  rectangularSelection,
} from '@codemirror/view';
import { useEffect, useRef, useState, type RefObject } from 'react';
import { syntaxModeExtension, syntaxModeFor, type SyntaxMode } from './codeEditorModes';
import { searchCount } from './codeEditorSearchCount';
import { tarvaleEditorTheme, tarvaleHighlight } from './codeEditorTheme';

export interface CodeEditorApi {
  openSearch(): void;
  closeSearch(): void;
  focus(): void;
}

export interface CodeEditorProps {
  value?: string;
  onChange?: (text: string) => void;
  /** File name or path; chooses the syntax mode unless `syntax` is given. */
  filename?: string;
  /** The syntax mode, for a caller that knows what its files hold whatever their names (null for plain text). */
  syntax?: SyntaxMode | null;
  readOnly?: boolean;
  height?: string;
  /** Filled with the editor's operations while it exists. */
  apiRef?: RefObject<CodeEditorApi | null>;
}

function readOnlySetting(readOnly: boolean): Extension {
  return [EditorState.readOnly.of(readOnly), EditorView.editable.of(!readOnly)];
}

export function CodeEditor({ value = '', onChange, filename = '', syntax, readOnly = false, height = '100%', apiRef }: CodeEditorProps) {
  const hostRef = useRef<HTMLDivElement>(null);
  const viewRef = useRef<EditorView | null>(null);
  // Slots that later prop changes reconfigure in place.
  const [modeSlot] = useState(() => new Compartment());
  const [readOnlySlot] = useState(() => new Compartment());
  const onChangeRef = useRef(onChange);
  onChangeRef.current = onChange;
  // The first render's props build the widget; the effects below follow later changes.
  const mode = syntax === undefined ? syntaxModeFor(filename) : syntax;
  const initial = useRef({ value, mode, readOnly });

  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    const view = new EditorView({
      parent: host,
      state: EditorState.create({
        doc: initial.current.value,
        extensions: [
          lineNumbers(),
          highlightActiveLineGutter(),
          foldGutter(),
          drawSelection(),
          rectangularSelection(),
          crosshairCursor(),
          history(),
          indentOnInput(),
          bracketMatching(),
          closeBrackets(),
          highlightActiveLine(),
          highlightSelectionMatches(),
          syntaxHighlighting(tarvaleHighlight),
          syntaxHighlighting(defaultHighlightStyle, { fallback: true }),
          keymap.of([...closeBracketsKeymap, ...defaultKeymap, ...historyKeymap, ...foldKeymap, ...searchKeymap, indentWithTab]),
          search({ top: true }),
          searchCount,
          EditorView.lineWrapping,
          tarvaleEditorTheme,
          modeSlot.of(syntaxModeExtension(initial.current.mode)),
          readOnlySlot.of(readOnlySetting(initial.current.readOnly)),
          EditorView.updateListener.of((update) => {
            if (update.docChanged) onChangeRef.current?.(update.state.doc.toString());
          }),
        ],
      }),
    });
    viewRef.current = view;
    return () => {
      viewRef.current = null;
      view.destroy();
    };
  }, [modeSlot, readOnlySlot]);

  useEffect(() => {
    if (!apiRef) return;
    const withView = (run: (view: EditorView) => void) => () => {
      if (viewRef.current) run(viewRef.current);
    };
    apiRef.current = {
      // The panel takes the focus into its query field, inside the editor, so typing searches at once.
      openSearch: withView((view) => {
        openSearchPanel(view);
      }),
      closeSearch: withView((view) => {
        closeSearchPanel(view);
      }),
      focus: withView((view) => view.focus()),
    };
    return () => {
      apiRef.current = null;
    };
  }, [apiRef]);

  useEffect(() => {
    const view = viewRef.current;
    if (!view) return;
    // The echo of the user's own typing equals the text and must leave cursor and history alone.
    if (view.state.doc.toString() === value) return;
    view.dispatch({ changes: { from: 0, to: view.state.doc.length, insert: value } });
  }, [value]);

  useEffect(() => {
    viewRef.current?.dispatch({ effects: readOnlySlot.reconfigure(readOnlySetting(readOnly)) });
  }, [readOnly, readOnlySlot]);

  useEffect(() => {
    viewRef.current?.dispatch({ effects: modeSlot.reconfigure(syntaxModeExtension(mode)) });
  }, [mode, modeSlot]);

  return <div ref={hostRef} className="code-editor" style={{ height, width: '100%', overflow: 'hidden', background: '#02060d' }} />;
}
