// Views of SSH connectivity and health monitoring.
import { placeholder } from './placeholder';

export const UrlsView = placeholder('UrlsView', 'URLs');
