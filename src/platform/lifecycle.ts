/** Application lifecycle: the page hidden is the app paused, visible again is resumed. */

export type LifecycleState = 'paused' | 'resumed';

export interface AppLifecycle {
  onChange(listener: (state: LifecycleState) => void): { dispose(): void };
}

export function documentLifecycle(doc: Document = document): AppLifecycle {
  return {
    onChange(listener) {
      const handler = () => listener(doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
      doc.addEventListener('visibilitychange', handler);
      return { dispose: () => doc.removeEventListener('visibilitychange', handler) };
    },
  };
}

/** A lifecycle driven by hand, for tests and for hosts without pages. */
export class ManualLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: LifecycleState) => void>();

  onChange(listener: (state: LifecycleState) => void) {
    this.listeners.add(listener);
    return { dispose: () => this.listeners.delete(listener) };
  }

  emit(state: LifecycleState): void {
    for (const l of [...this.listeners]) l(state);
  }
}
