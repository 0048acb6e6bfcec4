// Mounts the code editor the way an owner does (its text in state, echoed back as `value`) and
// lets a browser test drive its props and read what it reported.
import { useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { CodeEditor, type CodeEditorApi } from '../../../app/renderer/src/components/shared/CodeEditor';

interface Harness {
  setValue(text: string): void;
  setFilename(name: string): void;
  setReadOnly(readOnly: boolean): void;
  editor: CodeEditorApi | null;
  changes: string[];
}

declare global {
  interface Window {
    harness: Harness;
  }
}

const params = new URLSearchParams(window.location.search);
const changes: string[] = [];

function Owner() {
  const [value, setValue] = useState(params.get('text') ?? '');
  const [filename, setFilename] = useState(params.get('file') ?? '');
  const [readOnly, setReadOnly] = useState(params.get('readOnly') === '1');
  const apiRef = useRef<CodeEditorApi | null>(null);
  window.harness = {
    setValue,
    setFilename,
    setReadOnly,
    get editor() {
      return apiRef.current;
    },
    changes,
  };
  return (
    <CodeEditor
      value={value}
      filename={filename}
      readOnly={readOnly}
      apiRef={apiRef}
      onChange={(text) => {
        changes.push(text);
        setValue(text);
      }}
    />
  );
}

createRoot(document.getElementById('app')!).render(<Owner />);
