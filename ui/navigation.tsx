// The current route lives in memory: the UI always opens on the home screen.
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { routeTable } from './routes.ts';

interface Navigation {
  path: string;
  navigate: (path: string) => void;
}

const NavigationContext = createContext<Navigation>({ path: routeTable.home, navigate: () => undefined });

export function NavigationProvider({ children, initialPath = routeTable.home }: { children: ReactNode; initialPath?: string }) {
  const [path, setPath] = useState(initialPath);
  const navigate = useCallback((next: string) => setPath(next), []);
  const value = useMemo(() => ({ path, navigate }), [path, navigate]);
  return <NavigationContext.Provider value={value}>{children}</NavigationContext.Provider>;
}

export function useNavigation(): Navigation {
  return useContext(NavigationContext);
}

/** Shows `element` only while the current path is `path`; there is no fallback route. */
export function Route({ path, element }: { path: string; element: ReactNode }) {
  return useNavigation().path === path ? <>{element}</> : null;
}

/**
 * Fade-then-navigate: `leaveTo(path)` is a handler that runs `hide` (the
 * screen fades its content out) and navigates `delay` ms later. A pending
 * navigation is not cancelled: each press schedules its own.
 */
export function useLeaveTo(delay: number, hide: () => void): (path: string) => () => void {
  const { navigate } = useNavigation();
  return (path: string) => () => {
    hide();
    setTimeout(() => navigate(path), delay);
  };
}
