// Crontab highlighting: the five schedule fields of a line are coloured, the command after them
// (and a system crontab's user column) stays plain text.
import { StreamLanguage, type StreamParser } from '@codemirror/language';

export interface CronState {
  /** Schedule field the tokenizer is in, from 0. */
  field: number;
  /** False once the fifth field ended, or the line is a keyword schedule or an assignment. */
  schedule: boolean;
  /** Only blanks read on this line so far. */
  atStart: boolean;
}

const SCHEDULE_FIELDS = 5;
const KEYWORD = /^@(?:reboot|yearly|annually|monthly|weekly|daily|midnight|hourly)\b/;
const ASSIGNMENT_NAME = /^[A-Z_][A-Z0-9_]*(?=[ \t]*=)/;

export const cronParser: StreamParser<CronState> = {
  name: 'cron',
  startState: () => ({ field: 0, schedule: true, atStart: true }),
  copyState: (state) => ({ ...state }),
  token(stream, state) {
    if (stream.sol()) {
      state.field = 0;
      state.schedule = true;
      state.atStart = true;
    }
    if (state.atStart) {
      // Leading blanks are indentation, not a field boundary.
      if (stream.eatSpace()) return null;
      state.atStart = false;
      if (stream.peek() === '#') {
        stream.skipToEnd();
        return 'comment';
      }
      if (stream.match(KEYWORD)) {
        state.schedule = false;
        return 'keyword';
      }
      if (stream.match(ASSIGNMENT_NAME)) {
        state.schedule = false;
        return 'variableName';
      }
    }
    if (stream.eatSpace()) {
      if (state.schedule) {
        state.field += 1;
        if (state.field >= SCHEDULE_FIELDS) state.schedule = false;
      }
      return null;
    }
    if (state.schedule) {
      if (stream.match(/^\d+/)) return 'number';
      // Before the letters, so L and W (last, weekday) read as operators even at a word's start.
      if (stream.match(/^[*,/?\-LW]+/)) return 'operator';
      if (stream.match(/^[A-Za-z]+/)) return 'variableName';
    }
    stream.next();
    return null;
  },
  languageData: { commentTokens: { line: '#' } },
};

export const cronLanguage = StreamLanguage.define(cronParser);
