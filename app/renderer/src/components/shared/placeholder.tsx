// Stand-in for a view whose subsystem is not built yet: it mounts under the view's own name and
// props, so every window kind and page opens, and shows the props it was given.
import type { FunctionComponent } from 'react';
import './shared.css';

function describeProps(props: object): string {
  try {
    return JSON.stringify(props, (_key, value: unknown) => (typeof value === 'function' ? undefined : value)) ?? '{}';
  } catch {
    return '{}';
  }
}

/** `quiet` stand-ins (banners, overlays) mount without showing anything. */
export function placeholder<P extends object = Record<string, never>>(name: string, title: string, quiet = false): FunctionComponent<P> {
  const View = (props: P) => (
    <section hidden={quiet} className="view-placeholder" data-view={name} data-props={describeProps(props)}>
      <h2>{title}</h2>
      <p>Not available in this version yet.</p>
    </section>
  );
  View.displayName = name;
  return View;
}
