import { createContext, useContext, useEffect, useMemo, useRef, type Context, type ReactNode } from 'react';

/** A slot below a provider: the value is made on its first lookup. */
interface Slot<T> {
  get(): T;
}

/** Names one kind of provided object (a host client, a state holder, the RPC call). */
export interface Token<T> {
  readonly name: string;
  readonly context: Context<Slot<T> | null>;
}

export function createToken<T>(name: string): Token<T> {
  return { name, context: createContext<Slot<T> | null>(null) };
}

interface ProvideProps<T> {
  token: Token<T>;
  /** Called on the first lookup below, at most once for the provider's lifetime. */
  create: () => T;
  /** Called when the provider is removed, only if the value was ever made. */
  dispose?: (value: T) => void;
  children: ReactNode;
}

/** Makes a lazily created object available to everything below. */
export function Provide<T>({ token, create, dispose, children }: ProvideProps<T>) {
  const state = useRef<{ made: boolean; value?: T }>({ made: false });
  const create$ = useRef(create);
  const dispose$ = useRef(dispose);
  create$.current = create;
  dispose$.current = dispose;
  const slot = useRef<Slot<T>>({
    get() {
      if (!state.current.made) {
        state.current = { made: true, value: create$.current() };
      }
      return state.current.value as T;
    },
  });
  useEffect(
    () => () => {
      const { made, value } = state.current;
      if (made) dispose$.current?.(value as T);
      state.current = { made: false };
    },
    [],
  );
  const Provider = token.context.Provider;
  return <Provider value={slot.current}>{children}</Provider>;
}

/** Makes an existing object available to everything below; its owner disposes of it. */
export function ProvideValue<T>({
  token,
  value,
  children,
}: {
  token: Token<T>;
  value: T;
  children: ReactNode;
}) {
  const slot = useMemo<Slot<T>>(() => ({ get: () => value }), [value]);
  const Provider = token.context.Provider;
  return <Provider value={slot}>{children}</Provider>;
}

/** The nearest provided object of this kind; a missing provider is a programming error. */
export function useProvided<T>(token: Token<T>): T {
  const slot = useContext(token.context);
  if (!slot) throw new Error(`No ${token.name} is provided above this component`);
  return slot.get();
}
