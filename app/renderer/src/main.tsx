// The page's entry. The bridge module comes first, so `api` exists before any view code runs;
// the window starts once the shell has greeted it and the platform is known.
import { transport } from './bridge';
import { capturePageToPng, renderHtmlToPng, type CaptureRect } from './capture/pageCapture';
import { startWindow } from './entry';
import 'material-symbols/outlined.css';
import './styles.css';

transport.handleWork('capture', (options) => capturePageToPng(options.rect as CaptureRect | null | undefined));
transport.handleWork('render-html', (options) => renderHtmlToPng(options));

void transport.ready.then(() => startWindow(transport));
