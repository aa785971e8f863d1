// Exactly one HomeCtrl per run: created on the first request, disposed of when
// the tree that holds the provision goes away.
import { createContext, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { HomeCtrl } from './home/home_ctrl';

type Obtain = () => HomeCtrl;

const ProvisionContext = createContext<Obtain | null>(null);

export function HomeCtrlProvider({ create, children }: { create: () => HomeCtrl; children: ReactNode }) {
  const instance = useRef<HomeCtrl | undefined>(undefined);
  const obtain = useRef<Obtain>(() => {
    if (!instance.current) instance.current = create();
    return instance.current;
  }).current;
  useEffect(
    () => () => {
      instance.current?.dispose();
      instance.current = undefined;
    },
    [],
  );
  return <ProvisionContext.Provider value={obtain}>{children}</ProvisionContext.Provider>;
}

function useObtain(): Obtain {
  const obtain = useContext(ProvisionContext);
  if (!obtain) throw new Error('HomeCtrl requested outside HomeCtrlProvider');
  return obtain;
}

/** One-time read: the controller, without redraws on its changes. */
export function useHomeCtrlOnce(): HomeCtrl {
  return useObtain()();
}

/** Listening read: the asking component redraws on every change the controller announces. */
export function useHomeCtrl(): HomeCtrl {
  const ctrl = useObtain()();
  const revision = () => ctrl.revision;
  // The same snapshot when the page takes over the prerendered first frame.
  useSyncExternalStore(ctrl.subscribe, revision, revision);
  return ctrl;
}
