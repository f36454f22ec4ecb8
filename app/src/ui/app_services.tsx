import { createContext, type ReactNode, useContext } from 'react';
import type { StoreContext } from '../viewmodels/store_context';

/** What screens reach: the ports, the settings, time and the console, shared by the whole app. */
export type AppServices = StoreContext;

const ServicesContext = createContext<AppServices | null>(null);

// Stores are created at their first read and then live as long as the services they were built on.
const storesByServices = new WeakMap<AppServices, Map<string, unknown>>();

export function ServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices() outside <ServicesProvider>');
  return services;
}

/** The store registered under `key`, created from the services the first time it is asked for. */
export function useLazyStore<S>(key: string, create: (services: AppServices) => S): S {
  const services = useServices();
  let stores = storesByServices.get(services);
  if (!stores) {
    stores = new Map();
    storesByServices.set(services, stores);
  }
  if (!stores.has(key)) stores.set(key, create(services));
  return stores.get(key) as S;
}
