// The page's entry. The bridge module comes first, so `api` exists before any view code runs;
// the window starts once the shell has greeted it and the platform is known.
import { transport } from './bridge';
import { capturePageToPng, renderHtmlToPng, type CaptureRect } from './capture/pageCapture';
import { mountConnectionOverlay, startWindow } from './entry';
import 'material-symbols/outlined.css';
import './styles.css';

transport.handleWork('capture', (options) => capturePageToPng(options.rect as CaptureRect | null | undefined));
transport.handleWork('render-html', (options) => renderHtmlToPng(options));

// Before the greeting: a page that cannot reach the back end must say so from the start.
mountConnectionOverlay(transport);
void transport.ready.then(() => startWindow(transport));
