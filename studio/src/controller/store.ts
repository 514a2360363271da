// One small store outside React. Components read slices through `useStudio(selector)`, so a
// change re-renders only the components whose slice changed.

import { createContext, useCallback, useContext, useRef, useSyncExternalStore } from 'react';
import { initialStudioState, type StudioState } from './state.js';

export type StudioPatch = Partial<StudioState>;
export type StudioUpdate = StudioPatch | ((state: StudioState) => StudioPatch | null | undefined);
export type StudioListener = (state: StudioState, previous: StudioState) => void;

export interface StudioStore {
  getState(): StudioState;
  /** Merges the patch; listeners hear only when some field changed identity. */
  setState(update: StudioUpdate): void;
  /** Answers the remover. */
  subscribe(listener: StudioListener): () => void;
}

export function createStudioStore(initial: Partial<StudioState> = {}): StudioStore {
  let state: StudioState = { ...initialStudioState(), ...initial };
  const listeners = new Set<StudioListener>();
  return {
    getState: () => state,
    setState(update) {
      const patch = typeof update === 'function' ? update(state) : update;
      if (!patch) return;
      const keys = Object.keys(patch) as (keyof StudioState)[];
      if (!keys.some((key) => !Object.is(state[key], patch[key]))) return;
      const previous = state;
      state = { ...state, ...patch };
      for (const listener of [...listeners]) listener(state, previous);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export const StudioStoreContext = createContext<StudioStore | null>(null);

export function useStudioStore(): StudioStore {
  const store = useContext(StudioStoreContext);
  if (!store) throw new Error('useStudioApp must be used within StudioAppProvider');
  return store;
}

/**
 * Reads a slice of the state. The component re-renders when the slice changes by `equal`
 * (identity by default); a selector that builds a new object each call needs `shallowEqual`.
 */
export function useStudio<T>(selector: (state: StudioState) => T, equal: (a: T, b: T) => boolean = Object.is): T {
  const store = useStudioStore();
  const last = useRef<{ state: StudioState; selector: unknown; value: T } | null>(null);
  // the latest selector and comparison serve, even when written inline
  const pick = useRef({ selector, equal });
  pick.current = { selector, equal };
  const getSnapshot = useCallback(() => {
    const state = store.getState();
    const held = last.current;
    const { selector: select, equal: same } = pick.current;
    if (held && held.state === state && held.selector === select) return held.value;
    const value = select(state);
    if (held && same(held.value, value)) {
      last.current = { state, selector: select, value: held.value };
      return held.value;
    }
    last.current = { state, selector: select, value };
    return value;
  }, [store]);
  const subscribe = useCallback((notify: () => void) => store.subscribe(notify), [store]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

/** Equal when both are records (or lists) with the same members by identity. */
export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  return keysA.every((key) => Object.prototype.hasOwnProperty.call(b, key) && Object.is((a as any)[key], (b as any)[key]));
}
