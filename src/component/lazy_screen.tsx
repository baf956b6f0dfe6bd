import type { FunctionComponent, VNode } from 'preact';
import { useEffect, useState } from 'preact/hooks';

type Loader<P> = () => Promise<FunctionComponent<P>>;

/**
 * A component whose code is fetched when it is first drawn, so the first screen starts with
 * less to parse. Until it has arrived `placeholder` stands in for it. `preload` fetches it
 * ahead of the first use.
 */
export function lazyComponent<P extends object>(
  load: Loader<P>,
  placeholder: () => VNode | null,
): FunctionComponent<P> & { preload(): void } {
  let loaded: FunctionComponent<P> | undefined;
  let loading: Promise<FunctionComponent<P>> | undefined;
  const preload = () => {
    loading ??= load().then((component) => (loaded = component));
    return loading;
  };

  function Lazy(props: P) {
    const [Component, setComponent] = useState(() => loaded);
    useEffect(() => {
      if (!Component) void preload().then((component) => setComponent(() => component));
    }, []);
    return Component ? <Component {...props} /> : placeholder();
  }
  return Object.assign(Lazy, { preload: () => void preload() });
}

/**
 * A screen loaded as `lazyComponent`, an empty screen until then. The module starts loading
 * once the app is idle, ahead of the first visit.
 */
export function lazyScreen<P extends object>(
  load: Loader<P>,
): FunctionComponent<P> & { preload(): void } {
  return lazyComponent(load, () => <div class="screen" />);
}
