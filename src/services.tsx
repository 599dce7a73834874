import { createContext, useContext, type ReactNode } from 'react';

import { createClients, type Clients } from './controller/clients';
import { platformServices } from './platform/services';
import type { PlatformServices } from './platform/types';

/** What the screens are given: the platform's services and the server clients built on them. */
export interface Services extends PlatformServices, Clients {}

/** The running platform's services with the clients over them. */
export function appServices(platform: PlatformServices = platformServices()): Services {
  return { ...platform, ...createClients(platform) };
}

const ServicesContext = createContext<Services | null>(null);

export function ServicesProvider({ services, children }: { services: Services; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices must be used inside a ServicesProvider');
  return services;
}
