import type { FunctionComponent } from 'preact';
import { useEffect, useState } from 'preact/hooks';

type Loader<P> = () => Promise<FunctionComponent<P>>;

/**
 * A screen whose code is fetched when it is first shown, so the first screen starts with less
 * to parse. The module starts loading once the app is idle, ahead of the first visit.
 */
export function lazyScreen<P extends object>(
  load: Loader<P>,
): FunctionComponent<P> & { preload(): void } {
  let loaded: FunctionComponent<P> | undefined;
  let loading: Promise<FunctionComponent<P>> | undefined;
  const preload = () => {
    loading ??= load().then((screen) => (loaded = screen));
    return loading;
  };

  function LazyScreen(props: P) {
    const [Screen, setScreen] = useState(() => loaded);
    useEffect(() => {
      if (!Screen) void preload().then((screen) => setScreen(() => screen));
    }, []);
    return Screen ? <Screen {...props} /> : <div class="screen" />;
  }
  return Object.assign(LazyScreen, { preload: () => void preload() });
}
