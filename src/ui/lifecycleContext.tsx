// The app's one lifecycle, handed down from the root to the screens that follow it.
import { createContext, useContext } from 'react';
import { ManualLifecycle, type AppLifecycle } from '../platform/lifecycle';

// Outside the root (tests of a single screen) the app simply stays resumed.
const AppLifecycleContext = createContext<AppLifecycle>(new ManualLifecycle());

export const AppLifecycleProvider = AppLifecycleContext.Provider;

export function useAppLifecycle(): AppLifecycle {
  return useContext(AppLifecycleContext);
}
