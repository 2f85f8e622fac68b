// The protocol areas of the stack, each registered under its prefix with its own encapsulated context
// (body parsers, error handler and not-found answer of its own where it sets them).
import { authArea } from '../auth/routes.ts';
import type { Area } from '../context.ts';
import { realtimeArea } from '../realtime/api.ts';
import { restRoutes } from '../rest/routes.ts';
import { searchArea } from '../search/routes.ts';
import { storageRoutes } from '../storage/routes.ts';

export interface AreaEntry {
  prefix: string;
  area: Area;
}

export const AREAS: AreaEntry[] = [
  { prefix: '/auth/v1', area: authArea },
  { prefix: '/rest/v1', area: restRoutes },
  { prefix: '/storage/v1', area: storageRoutes },
  { prefix: '/realtime/v1', area: realtimeArea },
  { prefix: '/search', area: searchArea },
];
