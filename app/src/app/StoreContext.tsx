// The two app-wide stores, provided to every screen through one context.
import { createContext, useContext } from 'react';
import type { DataModel } from '../stores/DataModel.ts';
import type { ProcessModel } from '../stores/ProcessModel.ts';
import { useStore } from '../stores/useStore.ts';

export interface Stores {
  dataModel: DataModel;
  processModel: ProcessModel;
}

export const StoreContext = createContext<Stores | null>(null);

/** The stores, looked up once: the caller does not re-render on their changes. */
export function useStores(): Stores {
  const stores = useContext(StoreContext);
  if (!stores) throw new Error('The stores are provided by MyApp');
  return stores;
}

/** `DataModel`, re-rendering the caller on each of its notifications. */
export function useDataModel(): DataModel {
  return useStore(useStores().dataModel);
}

/** `ProcessModel`, re-rendering the caller on each of its notifications. */
export function useProcessModel(): ProcessModel {
  return useStore(useStores().processModel);
}
