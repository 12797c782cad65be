import { createContext, useContext, type ReactNode } from 'react';

import type { Api } from './api';
import type { AuthController } from './auth';
import type { Platform } from './platform/platform';
import { useStore } from './store';

interface Registry {
  api: Api;
  auth: AuthController;
  platform: Platform;
}

const RegistryContext = createContext<Registry | null>(null);

/** Holds the app-wide objects above the root; screens borrow them for as long as they are shown. */
export function RegistryProvider({ children, ...registry }: Registry & { children: ReactNode }) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

function useRegistry(): Registry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('RegistryProvider is missing above this view');
  return registry;
}

/** The one Api (a plain value: no subscription). */
export function useApi(): Api {
  return useRegistry().api;
}

/** The one AuthController, watched: the caller re-renders on each of its notifications. */
export function useAuth(): AuthController {
  const { auth } = useRegistry();
  useStore(auth);
  return auth;
}

/** The AuthController without a subscription, for one-off calls. */
export function useAuthController(): AuthController {
  return useRegistry().auth;
}

export function usePlatform(): Platform {
  return useRegistry().platform;
}
