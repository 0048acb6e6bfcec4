// Mounts the shared widgets the way their owners do, with the window's context-menu host, and
// records what they report so a browser test can check it.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../../../app/renderer/src/base.css';
import { ChipInput } from '../../../app/renderer/src/components/shared/ChipInput';
import { openContextMenu } from '../../../app/renderer/src/components/shared/contextMenu';
import { ContextMenuHost } from '../../../app/renderer/src/components/shared/ContextMenuHost';
import '../../../app/renderer/src/components/shared/CardShareButton';
import { PromptDialog, SudoPasswordDialog } from '../../../app/renderer/src/components/shared/Dialogs';
import { DBLogo } from '../../../app/renderer/src/components/shared/Logos';
import { cloneShareSource } from '../../../app/renderer/src/utils/shareCard';

/**
 * What the test reads back: `chips` takes the whole list at each change, `chosen` the label of
 * each menu item run, and `submitted` each value a dialog hands over.
 */
interface Widgets {
  chips: string[][];
  chosen: string[];
  submitted: string[];
  /** The pictures of the share panel's copy for a share card: tag, accessible name and size. */
  sharedPictures?: () => Promise<string[]>;
}

/**
 * Types `window.widgets` for this page. `declare global` is allowed here because the imports make
 * the file a module.
 */
declare global {
  interface Window {
    widgets: Widgets;
  }
}

/**
 * The same object is put on `window` and filled in place, so an entry pushed later is visible to
 * the test without another assignment.
 */
const harness: Widgets = { chips: [], chosen: [], submitted: [] };
window.widgets = harness;
// A function and not a ready list, because the panel exists only once React has rendered. It
// returns plain strings, since DOM nodes could not be handed back through `page.evaluate`.
harness.sharedPictures = async () => {
  const copy = await cloneShareSource(document.querySelector<HTMLElement>('[data-testid="share-panel"]')!);
  // `aria-label` is tried before `alt`, so one format serves both `svg` and `img`; a picture with
  // neither would read "null".
  return Array.from(copy.querySelectorAll('img, svg')).map((node) => `${node.tagName.toLowerCase()} ${node.getAttribute('aria-label') ?? node.getAttribute('alt')} ${node.getAttribute('width')}`);
};
const params = new URLSearchParams(window.location.search);

/**
 * Holds the chip list as a real owner would. It starts with "db" so that a test can type a
 * duplicate at once.
 */
function Chips() {
  const [values, setValues] = useState(['db']);
  return (
    <ChipInput
      values={values}
      placeholder="Add a tag"
      label="Tags"
      onChange={(next) => {
        // Recorded before the state is set and without comparing, so a report that changes nothing
        // still counts.
        harness.chips.push(next);
        setValues(next);
      }}
    />
  );
}

/**
 * The dialog follows from the query alone and its callbacks only record or do nothing, so a
 * submitted dialog stays mounted.
 */
function Page() {
  const dialog = params.get('dialog');
  return (
    <main style={{ padding: 16, display: 'grid', gap: 12, maxWidth: 420 }}>
      <input aria-label="Name" defaultValue="hello world" />
      <input aria-label="Secret" type="password" defaultValue="hunter2" />
      <textarea aria-label="Notes" readOnly defaultValue="read only" />
      <Chips />
      <section data-testid="share-panel">
        <DBLogo kind="mariadb" branded size={21} />
      </section>
      <div
        data-testid="target"
        style={{ position: 'fixed', right: 0, bottom: 0, width: 40, height: 40, background: '#4c8dff' }}
        onContextMenu={(event) =>
          openContextMenu(event, [
            { type: 'header', label: 'Corner' },
            ...['One', 'Two', 'Three', 'Four'].map((label) => ({ label, icon: 'bolt', onClick: () => harness.chosen.push(label) })),
          ])
        }
      />
      {dialog === 'prompt' && <PromptDialog title="Rename" initialValue="archive.tar.gz" onCancel={() => {}} onSubmit={(value) => harness.submitted.push(value)} />}
      {dialog === 'sudo' && <SudoPasswordDialog serverName="web-1" onCancel={() => {}} onSubmit={(value) => harness.submitted.push(value)} />}
    </main>
  );
}

// `Page` only calls `openContextMenu` and draws no menu itself; the host beside it has to be
// mounted for one to appear.
createRoot(document.getElementById('app')!).render(
  <>
    <Page />
    <ContextMenuHost />
  </>,
);
