// The match count beside the search panel's inputs: "3 of 12" while a match is selected, else how
// many there are. Counting stops at a cap so a one-letter query in a large file stays quick.
import { getSearchQuery, searchPanelOpen, type SearchQuery } from '@codemirror/search';
import type { EditorState } from '@codemirror/state';
import { ViewPlugin, type EditorView, type ViewUpdate } from '@codemirror/view';

export const SEARCH_COUNT_CAP = 10_000;

/** The count text for a query: empty while there is nothing to search for. */
export function formatSearchCount(query: SearchQuery, state: EditorState, cap = SEARCH_COUNT_CAP): string {
  if (!query.valid || !query.search) return '';
  const { from, to } = state.selection.main;
  let count = 0;
  let current = 0;
  const cursor = query.getCursor(state);
  for (let step = cursor.next(); !step.done; step = cursor.next()) {
    count += 1;
    if (step.value.from === from && step.value.to === to) current = count;
    if (count >= cap) return `${cap}+ matches`;
  }
  if (count === 0) return 'No matches';
  if (current) return `${current} of ${count}`;
  return count === 1 ? '1 match' : `${count} matches`;
}

export const searchCount = ViewPlugin.fromClass(
  class {
    private label: HTMLElement | null = null;

    constructor(private readonly view: EditorView) {
      this.schedule();
    }

    update(update: ViewUpdate) {
      const queryChanged = getSearchQuery(update.startState) !== getSearchQuery(update.state);
      const panelChanged = searchPanelOpen(update.startState) !== searchPanelOpen(update.state);
      if (update.docChanged || update.selectionSet || queryChanged || panelChanged) this.schedule();
    }

    // The panel's own elements are placed during the same update, so the label waits for the write phase.
    private schedule() {
      this.view.requestMeasure({ key: this, read: () => null, write: () => this.render() });
    }

    private render() {
      const { state } = this.view;
      if (!searchPanelOpen(state)) {
        this.label = null;
        return;
      }
      const panel = this.view.dom.querySelector('.cm-search');
      if (!panel) return;
      if (!this.label || !panel.contains(this.label)) {
        this.label = document.createElement('span');
        this.label.className = 'cm-search-count';
        this.label.setAttribute('aria-live', 'polite');
        // After the query field's buttons, before the option checkboxes.
        const buttons = panel.querySelector('button[name=select]');
        if (buttons) buttons.after(this.label);
        else panel.append(this.label);
      }
      this.label.textContent = formatSearchCount(getSearchQuery(state), state);
    }
  },
);
