// Presence: what each channel of a topic tracks (`track` / `untrack`), kept while the channel is
// joined, sent to a channel that joins as `presence_state` and to every channel of the topic as a
// `presence_diff` when it changes, in the Phoenix presence format (`{key: {metas: [{phx_ref, ...}]}}`).
import { randomBytes } from 'node:crypto';
import { topicKey, type Member } from './broadcast.ts';

type Meta = Record<string, unknown>;
type PresenceMap = Record<string, { metas: Meta[] }>;

interface Tracked {
  key: string;
  ref: string;
  meta: Meta;
}

const newRef = (): string => randomBytes(9).toString('base64url');

const entry = (t: Tracked): Meta => ({ ...t.meta, phx_ref: t.ref });

function add(map: PresenceMap, key: string, meta: Meta): void {
  (map[key] ??= { metas: [] }).metas.push(meta);
}

export class PresenceRegistry {
  private readonly topics = new Map<string, Map<Member, Tracked>>();

  private tracked(member: Member): Map<Member, Tracked> {
    const key = topicKey(member.subTopic, member.isPrivate);
    let map = this.topics.get(key);
    if (!map) this.topics.set(key, (map = new Map()));
    return map;
  }

  /** The topic's presences, as a channel receives them in `presence_state`. */
  state(member: Member): PresenceMap {
    const state: PresenceMap = {};
    for (const t of this.topics.get(topicKey(member.subTopic, member.isPrivate))?.values() ?? []) {
      add(state, t.key, entry(t));
    }
    return state;
  }

  /** Sends the topic's state to a channel, after which it takes diffs. */
  sync(member: Member): void {
    member.presenceSynced = true;
    member.push('presence_state', this.state(member));
  }

  track(member: Member, key: string, meta: Meta, peers: Member[]): void {
    const map = this.tracked(member);
    const previous = map.get(member);
    const now: Tracked = { key, ref: newRef(), meta };
    map.set(member, now);
    // A new state replaces the earlier one: its leave goes out first, in a diff of its own, since
    // supabase-js takes the refs off the metas it already holds while it applies a join of their key.
    if (previous) {
      const leaves: PresenceMap = {};
      add(leaves, previous.key, entry(previous));
      this.diff(peers, {}, leaves);
    }
    const joins: PresenceMap = {};
    add(joins, key, entry(now));
    this.diff(peers, joins, {});
  }

  /** Takes away what the channel tracks (untrack, leave, or a closed socket). */
  untrack(member: Member, peers: Member[]): void {
    const key = topicKey(member.subTopic, member.isPrivate);
    const map = this.topics.get(key);
    const previous = map?.get(member);
    if (!map || !previous) return;
    map.delete(member);
    if (map.size === 0) this.topics.delete(key);
    const leaves: PresenceMap = {};
    add(leaves, previous.key, entry(previous));
    this.diff(peers, {}, leaves);
  }

  private diff(peers: Member[], joins: PresenceMap, leaves: PresenceMap): void {
    for (const peer of peers) {
      if (!peer.presenceSynced) continue;
      if (peer.isPrivate && !peer.access.read.presence) continue;
      peer.push('presence_diff', { joins, leaves });
    }
  }
}
