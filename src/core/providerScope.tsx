// Publication of shared objects by type. main registers, once, how each type is found: a
// value it built (a service), or a factory run on the first lookup (a state object). Each
// mounted root makes a scope of its own from those registrations and disposes, at unmount,
// only what that scope created; what main built lives for the process. Android may unmount
// the root and mount it again while the process lives, and the second mount then starts
// afresh like the first.
import React, { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '@/core/notifier';
import type { Mailbox } from '@/core/mailbox';

export type TypeKey<T> = abstract new (...args: any[]) => T;

export type Registration =
  /** Built by main (or looked up from it on first use) and never disposed by a scope. */
  | { type: TypeKey<unknown>; value: () => unknown; handedIn?: boolean }
  /** Created by each scope on its first lookup, and disposed with that scope. */
  | { type: TypeKey<unknown>; create: (scope: Scope) => unknown };

export function provideValue<T>(type: TypeKey<T>, value: T): Registration {
  return { type, value: () => value, handedIn: true };
}

/** A value main owns that is reached through `get` on first lookup (its code may arrive later). */
export function provideShared<T>(type: TypeKey<T>, get: () => T): Registration {
  return { type, value: get };
}

export function provideFactory<T>(type: TypeKey<T>, create: (scope: Scope) => T): Registration {
  return { type, create };
}

/**
 * `registrations` with each of `overrides` in place of the registration of its type (or added
 * when there is none); what tests use to run the app's own wiring with a stand-in or two.
 */
export function withOverrides(registrations: readonly Registration[], overrides: readonly Registration[]): Registration[] {
  const replaced = new Map(overrides.map((r) => [r.type, r]));
  const out = registrations.map((r) => replaced.get(r.type) ?? r);
  for (const r of overrides) if (!registrations.some((x) => x.type === r.type)) out.push(r);
  return out;
}

/**
 * What a scope publishes: a list, or a function whose list may grow (in a browser the types
 * whose code is in the later script join it when that script has arrived).
 */
export type Registrations = readonly Registration[] | (() => readonly Registration[]);

export class Scope {
  private readonly _source: () => readonly Registration[];
  private _registrations = new Map<TypeKey<unknown>, Registration>();
  private readonly _instances = new Map<TypeKey<unknown>, unknown>();
  private readonly _created: unknown[] = [];
  private _disposed = false;

  constructor(registrations: Registrations) {
    const list = registrations;
    this._source = typeof list === 'function' ? list : () => list;
    this._read();
  }

  private _read(): void {
    this._registrations = new Map(this._source().map((r) => [r.type, r]));
  }

  private _find(type: TypeKey<unknown>): Registration | undefined {
    if (!this._registrations.has(type)) this._read();
    return this._registrations.get(type);
  }

  /** The shared object of a type, created on first lookup. */
  get<T>(type: TypeKey<T>): T {
    if (this._instances.has(type)) return this._instances.get(type) as T;
    const r = this._find(type);
    if (!r) throw new Error(`Nothing published for ${type.name}`);
    if (this._disposed) throw new Error(`${type.name} was looked up in a scope already disposed`);
    const obj = 'value' in r ? r.value() : r.create(this);
    this._instances.set(type, obj);
    if ('create' in r) this._created.push(obj);
    return obj as T;
  }

  /** Whether anything is published for the type, looked up yet or not. */
  has(type: TypeKey<unknown>): boolean {
    return this._find(type) !== undefined;
  }

  /** The object of a type if it exists already (made by this scope, or handed in); creates nothing. */
  existing<T>(type: TypeKey<T>): T | undefined {
    if (this._instances.has(type)) return this._instances.get(type) as T;
    const r = this._find(type);
    return r && 'value' in r && r.handedIn ? (r.value() as T) : undefined;
  }

  /** Disposes the objects this scope created, newest first; what main built stays alive. */
  dispose(): void {
    this._disposed = true;
    for (const obj of this._created.reverse()) {
      const d = (obj as { dispose?: () => void }).dispose;
      if (typeof d === 'function') d.call(obj);
    }
    this._created.length = 0;
    this._instances.clear();
  }
}

const ScopeContext = createContext<Scope | null>(null);

/**
 * A scope for the tree below: made from `registrations` when mounted and disposed when
 * unmounted, so every mount has live objects of its own. A `scope` handed in instead is the
 * caller's to dispose.
 */
export function ProviderScope({
  registrations,
  scope: given,
  children,
}: {
  registrations?: Registrations;
  scope?: Scope;
  children: React.ReactNode;
}) {
  const [own] = useState(() => (given ? null : new Scope(registrations ?? [])));
  useEffect(() => (own ? () => own.dispose() : undefined), [own]);
  return <ScopeContext.Provider value={given ?? own}>{children}</ScopeContext.Provider>;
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

/**
 * Hands each message of the mailbox published for `type` to `onMessage`, one already waiting
 * included. `onMessage` should be stable (a useCallback).
 */
export function useMailbox<T>(type: TypeKey<Mailbox<T>>, onMessage: (message: T) => void): void {
  const mailbox = useRead(type);
  useEffect(() => {
    const deliver = () => {
      const message = mailbox.take();
      if (message !== null) onMessage(message);
    };
    deliver();
    mailbox.addListener(deliver);
    return () => mailbox.removeListener(deliver);
  }, [mailbox, onMessage]);
}
