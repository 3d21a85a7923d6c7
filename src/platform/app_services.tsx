import { createContext, type ReactNode, useContext } from 'react';
import type { PageServices } from './services';

const ServicesContext = createContext<PageServices | null>(null);

export function ServicesProvider({ services, children }: { services: PageServices; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The services of the running app, for views that hand them to their state. */
export function useServices(): PageServices {
  const s = useContext(ServicesContext);
  if (!s) throw new Error('useServices outside ServicesProvider');
  return s;
}

/** Depth of the page a view belongs to (1 for the root page). */
export const PageDepthContext = createContext(1);

/** Identity of the page a view belongs to, as the navigator knows it. */
export const PageIdContext = createContext(1);
