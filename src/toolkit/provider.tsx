// The observable model's registration: one instance for everything below it, made lazily at the
// first read and disposed when the registration is taken down.
import {
  createContext,
  useContext,
  useEffect,
  useState,
  type Context,
  type ReactNode,
} from 'react';
import type { ChangeNotifier } from './change_notifier';
import { useNotifier } from './use_notifier';

/** Holds the factory and, once something has read it, the one instance it made. */
export class LazyRegistration<T extends ChangeNotifier> {
  readonly #create: () => T;
  #value: T | undefined;

  constructor(create: () => T) {
    this.#create = create;
  }

  /** The instance, made by the factory at the first read (the factory runs at most once). */
  read(): T {
    this.#value ??= this.#create();
    return this.#value;
  }

  dispose(): void {
    this.#value?.dispose();
  }
}

export type ProviderContext<T extends ChangeNotifier> = Context<LazyRegistration<T> | null>;

export function createProviderContext<T extends ChangeNotifier>(): ProviderContext<T> {
  return createContext<LazyRegistration<T> | null>(null);
}

export function ChangeNotifierProvider<T extends ChangeNotifier>({
  context,
  create,
  children,
}: {
  context: ProviderContext<T>;
  create: () => T;
  children: ReactNode;
}) {
  // A rebuild of the parent makes no second registration: the first one is kept.
  const [registration] = useState(() => new LazyRegistration(create));
  useEffect(() => () => registration.dispose(), [registration]);
  const Provider = context.Provider;
  return <Provider value={registration}>{children}</Provider>;
}

function useRegistration<T extends ChangeNotifier>(
  context: ProviderContext<T>,
): LazyRegistration<T> {
  const registration = useContext(context);
  if (!registration) throw new Error('no registration of this model above the component');
  return registration;
}

/** Reads the model and rebuilds the calling component after each of its notifications. */
export function useWatch<T extends ChangeNotifier>(context: ProviderContext<T>): T {
  const model = useRegistration(context).read();
  useNotifier(model);
  return model;
}
