import { useEffect, useState, useSyncExternalStore } from 'react';
import { useServices } from '../../platform/app_services';
import type { PageServices } from '../../platform/services';
import type { PageState } from './base_page';

/**
 * Creates the page's state once, runs `initState` / `dispose` with the view's mount and unmount,
 * and re-renders the view on every `setState`.
 */
export function usePageState<S extends PageState>(create: (services: PageServices) => S): S {
  const services = useServices();
  const [state] = useState(() => create(services));
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  useSyncExternalStore(state.subscribe, state.getRevision);
  return state;
}
