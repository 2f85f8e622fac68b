// The channels and presences of one running stack, shared by the websocket server and the HTTP
// broadcast endpoint.
import type { StackContext } from '../context.ts';
import { Topics } from './broadcast.ts';
import { PresenceRegistry } from './presence.ts';

export interface RealtimeState {
  topics: Topics;
  presence: PresenceRegistry;
}

const states = new WeakMap<StackContext, RealtimeState>();

export function realtimeStateOf(ctx: StackContext): RealtimeState {
  let state = states.get(ctx);
  if (!state) states.set(ctx, (state = { topics: new Topics(), presence: new PresenceRegistry() }));
  return state;
}
