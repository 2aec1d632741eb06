// Publication of shared objects by type: factories registered by main, each object created
// on its first lookup and shared by every screen; lazily created ones are disposed with the tree.
import React, { createContext, useContext, useEffect, useMemo, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '@/core/notifier';

export type TypeKey<T> = abstract new (...args: any[]) => T;

export type Registration =
  | { type: TypeKey<unknown>; value: unknown }
  | { type: TypeKey<unknown>; create: (scope: Scope) => unknown };

export function provideValue<T>(type: TypeKey<T>, value: T): Registration {
  return { type, value };
}

export function provideFactory<T>(type: TypeKey<T>, create: (scope: Scope) => T): Registration {
  return { type, create };
}

export class Scope {
  private readonly _factories = new Map<TypeKey<unknown>, (scope: Scope) => unknown>();
  private readonly _instances = new Map<TypeKey<unknown>, unknown>();
  private readonly _created: unknown[] = [];

  constructor(registrations: Registration[]) {
    for (const r of registrations) {
      if ('value' in r) this._instances.set(r.type, r.value);
      else this._factories.set(r.type, r.create);
    }
  }

  /** The shared object of a type, created on first lookup. */
  get<T>(type: TypeKey<T>): T {
    if (this._instances.has(type)) return this._instances.get(type) as T;
    const factory = this._factories.get(type);
    if (!factory) throw new Error(`Nothing published for ${type.name}`);
    const created = factory(this);
    this._instances.set(type, created);
    this._created.push(created);
    return created as T;
  }

  /** Whether an object of this type exists yet (a lookup would not create one). */
  has(type: TypeKey<unknown>): boolean {
    return this._instances.has(type);
  }

  /** Disposes the objects this scope created; values handed in stay alive. */
  dispose(): void {
    for (const obj of this._created.reverse()) {
      const d = (obj as { dispose?: () => void }).dispose;
      if (typeof d === 'function') d.call(obj);
    }
    this._created.length = 0;
  }
}

const ScopeContext = createContext<Scope | null>(null);

export function ProviderScope({
  registrations,
  scope: given,
  children,
}: {
  registrations?: Registration[];
  scope?: Scope;
  children: React.ReactNode;
}) {
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const scope = useMemo(() => given ?? new Scope(registrations ?? []), [given]);
  useEffect(() => () => scope.dispose(), [scope]);
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

export function useScope(): Scope {
  const scope = useContext(ScopeContext);
  if (!scope) throw new Error('No ProviderScope above this screen');
  return scope;
}

/** The shared object of a type, without subscribing to it. */
export function useRead<T>(type: TypeKey<T>): T {
  return useScope().get(type);
}

/** Re-renders the calling component on every announcement of `obj`. */
export function useWatch<T extends ChangeNotifier>(obj: T): T {
  useSyncExternalStore(
    (onChange) => {
      obj.addListener(onChange);
      return () => obj.removeListener(onChange);
    },
    () => obj.version,
    () => obj.version,
  );
  return obj;
}

/** The shared object of a type, subscribed: the component re-renders when it announces. */
export function useWatchType<T extends ChangeNotifier>(type: TypeKey<T>): T {
  return useWatch(useRead(type));
}
