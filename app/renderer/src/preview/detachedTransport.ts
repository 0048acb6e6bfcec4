// The page's connection when no shell opened it: there is no back end to reach, so nothing is
// sent anywhere. It greets the page at once, as the browser, so the window starts straight away.
import type { Transport } from '../bridge/transport';

const NO_BACK_END = 'Tarvale is not running behind this page: it is the browser preview.';

export function createDetachedTransport(): Transport {
  return {
    ready: Promise.resolve({ windowId: 0, platform: 'browser', title: 'Tarvale', query: {} }),
    invoke: () => Promise.reject(new Error(NO_BACK_END)),
    on: () => () => {},
    onDialog: () => () => {},
    answerDialog: () => {},
    handleWork: () => {},
    onMenus(listener) {
      listener({ appMenu: [], statusMenu: null });
      return () => {};
    },
    clickMenu: () => {},
    saveStorage: () => {},
    // The preview is always "connected": it has nothing to lose or retry.
    onConnection(listener) {
      listener({ phase: 'open', nextAttemptAt: null });
      return () => {};
    },
    onWindowToOpen: () => () => {},
    retry: () => {},
    takeOver: () => {},
  };
}
