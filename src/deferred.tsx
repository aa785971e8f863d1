// Parts that the first frame does not draw. Their code is loaded by an import()
// (a chunk of its own on web), started after the first frame by
// preloadDeferred(), or when the part is first drawn if that comes sooner.
// A part made with `preload: false` waits until it is first drawn.
import { Component, createElement, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { debugLog } from './platform/log';

export interface DeferredProps {
  /** Its code could not be loaded: it draws nothing, and tries again when mounted again. */
  onLoadFailed?: () => void;
}

export interface DeferredPart<P extends object> {
  (props: P & DeferredProps): ReactNode;
  /** Starts loading the code, once; later calls return the same promise. */
  preload(): Promise<ComponentType<P>>;
}

const parts: DeferredPart<never>[] = [];

export function deferred<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
  { preload: withOthers = true }: { preload?: boolean } = {},
): DeferredPart<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const preload = () =>
    (pending ??= load().then(
      (part) => (loaded = part),
      (e: unknown) => {
        // The next drawing tries again: a chunk that failed once may load later.
        pending = undefined;
        throw new PartLoadError(name, e);
      },
    ));

  function Deferred({ onLoadFailed, ...props }: P & DeferredProps) {
    // Fixed for the life of this mount, so that the part is never remounted
    // when its code arrives; once loaded, it draws in the first frame.
    const [Part] = useState<ComponentType<P>>(() => loaded ?? lazy(() => preload().then((part) => ({ default: part }))));
    return (
      <LoadFailure name={name} onFailed={onLoadFailed}>
        <Suspense fallback={null}>{createElement(Part, props as P)}</Suspense>
      </LoadFailure>
    );
  }
  Deferred.displayName = `Deferred(${name})`;
  const part = Object.assign(Deferred, { preload });
  if (withOthers) parts.push(part as DeferredPart<never>);
  return part;
}

/** Loads every deferred part; the first frame's task queue is clear by then. */
export function preloadDeferred(): void {
  for (const part of parts) part.preload().catch(() => undefined);
}

class PartLoadError extends Error {
  constructor(part: string, cause: unknown) {
    super(`Could not load ${part}: ${String(cause)}`);
    this.name = 'PartLoadError';
  }
}

/**
 * A part whose code could not be loaded draws nothing instead of taking the app
 * down; mounted again, it tries again. Errors of the part itself go on up.
 */
class LoadFailure extends Component<{ name: string; onFailed?: () => void; children: ReactNode }, { error: unknown }> {
  state: { error: unknown } = { error: undefined };
  static getDerivedStateFromError(error: unknown) {
    return { error };
  }
  componentDidCatch(error: unknown) {
    if (!(error instanceof PartLoadError)) return;
    debugLog(error.message);
    this.props.onFailed?.();
  }
  render() {
    const { error } = this.state;
    if (error === undefined) return this.props.children;
    if (error instanceof PartLoadError) return null;
    throw error;
  }
}
