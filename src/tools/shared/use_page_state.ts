import { useEffect, useState, useSyncExternalStore } from 'react';
import { useServices } from '../../platform/app_services';
import { useLeaveGuard } from '../../platform/navigator';
import type { PageServices } from '../../platform/services';
import { BaseState, type PageState } from './base_page';

/**
 * Creates the page's state once, runs `initState` / `dispose` with the view's mount and unmount,
 * and re-renders the view on every `setState`. Leaving the page asks the state's
 * `hasUnsavedWork` first.
 */
export function usePageState<S extends PageState>(create: (services: PageServices) => S): S {
  const services = useServices();
  const [state] = useState(() => create(services));
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  useLeaveGuard(() => state instanceof BaseState && state.hasUnsavedWork());
  useSyncExternalStore(state.subscribe, state.getRevision);
  return state;
}
