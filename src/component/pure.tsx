import { Component, type ComponentType } from 'preact';

/** Wraps a component so that it draws again only when one of its props has changed. */
export function pure<P extends object>(Inner: ComponentType<P>): ComponentType<P> {
  return class Pure extends Component<P> {
    override shouldComponentUpdate(next: P): boolean {
      const keys = new Set([...Object.keys(this.props), ...Object.keys(next)]);
      for (const key of keys) {
        if (
          (this.props as Record<string, unknown>)[key] !== (next as Record<string, unknown>)[key]
        ) {
          return true;
        }
      }
      return false;
    }

    override render() {
      return <Inner {...this.props} />;
    }
  };
}
