import { useEffect, useReducer } from 'react';

type Listener = () => void;

/** A state holder that tells every subscriber after each change. */
export class Observable {
  private readonly listeners = new Set<Listener>();

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  protected notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** Rebuilds the calling component after every notification of the holder. */
export function useWatch<T extends Observable>(holder: T): T {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => holder.subscribe(rebuild), [holder]);
  return holder;
}

/** Reads the holder without listening to it. */
export function useRead<T extends Observable>(holder: T): T {
  return holder;
}
