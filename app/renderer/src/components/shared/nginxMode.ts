// nginx configuration highlighting, read the way nginx reads its files: "#" starts a comment only
// where a word would start, strings are quoted with ' or ", and ";", "{" and "}" end a directive.
// There are no block comments: the "/*" of "include conf.d/*.conf;" is part of a path.
import { StreamLanguage, type StreamParser, type StringStream } from '@codemirror/language';

export interface NginxState {
  /** The next word names a directive. */
  directive: boolean;
  /** The quote an unclosed string started with (strings may span lines). */
  quote: '"' | "'" | null;
  /** Blocks open here, for indentation. */
  depth: number;
}

// A run of anything but blanks, the three statement characters and "$", a backslash taking the
// character after it along.
const WORD = /^(?:\\.|[^\s;{}$\\])+/;
const VARIABLE = /^\$(?:\{\w+\}|\w+)/;
const NUMBER = /^\d+(?:\.\d+)?[A-Za-z%]*$/;

function readString(stream: StringStream, state: NginxState): string {
  let character: string | void;
  while ((character = stream.next()) !== undefined) {
    if (character === '\\') stream.next();
    else if (character === state.quote) {
      state.quote = null;
      break;
    }
  }
  return 'string';
}

export const nginxParser: StreamParser<NginxState> = {
  name: 'nginx',
  startState: () => ({ directive: true, quote: null, depth: 0 }),
  copyState: (state) => ({ ...state }),
  token(stream, state) {
    if (state.quote) return readString(stream, state);
    if (stream.eatSpace()) return null;
    const next = stream.peek();
    if (next === '#') {
      stream.skipToEnd();
      return 'comment';
    }
    if (next === ';' || next === '{' || next === '}') {
      stream.next();
      state.directive = true;
      if (next === '{') state.depth += 1;
      else if (next === '}') state.depth = Math.max(0, state.depth - 1);
      return next === ';' ? 'punctuation' : 'brace';
    }
    if (next === '"' || next === "'") {
      stream.next();
      state.quote = next;
      state.directive = false;
      return readString(stream, state);
    }
    if (stream.match(VARIABLE)) {
      state.directive = false;
      return 'variableName.special';
    }
    if (!stream.match(WORD)) {
      // A "$" that starts no variable name.
      stream.next();
      state.directive = false;
      return null;
    }
    if (state.directive) {
      state.directive = false;
      return 'keyword';
    }
    return NUMBER.test(stream.current()) ? 'number' : null;
  },
  indent(state, textAfter, context) {
    return Math.max(0, state.depth - (/^\s*\}/.test(textAfter) ? 1 : 0)) * context.unit;
  },
  languageData: { commentTokens: { line: '#' }, indentOnInput: /^\s*\}$/ },
};

export const nginxLanguage = StreamLanguage.define(nginxParser);
