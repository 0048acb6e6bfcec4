// The legacy page script on a page of its own: the bridge first (the shell marks this page, so the
// bridge connects to the back end), then the terminal widget the script expects as page globals,
// then the script itself.
import '@xterm/xterm/css/xterm.css';
import 'material-symbols/outlined.css';
import './legacy.css';
import '../../../app/renderer/src/bridge/index';
import { FitAddon } from '@xterm/addon-fit';
import { Terminal } from '@xterm/xterm';

Object.assign(window, { Terminal, FitAddon: { FitAddon } });
void import('../../../app/renderer/app');
