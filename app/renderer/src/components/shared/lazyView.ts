// A view fetched as its own chunk the first time it is drawn (inside a Suspense boundary).
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- props are whatever the view takes
export function lazyView<C extends ComponentType<any>>(load: () => Promise<C>): LazyExoticComponent<C> {
  return lazy(() => load().then((component) => ({ default: component })));
}
