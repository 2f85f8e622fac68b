// Broadcast: messages a client (or an HTTP call) sends to a channel topic, relayed to every channel
// joined to that topic. Public and private channels of one name are apart: a private channel's messages
// reach only the channels that joined it privately, and only those whose caller may receive broadcasts.
import type { ChannelAccess } from './authorize.ts';

/** One broadcast: the client's event name and its payload (JSON, or bytes sent as binary). */
export interface BroadcastMessage {
  event: string;
  payload: unknown;
  binary?: Buffer;
}

/** A joined channel as broadcast and presence see it. */
export interface Member {
  readonly subTopic: string;
  readonly isPrivate: boolean;
  access: ChannelAccess;
  /** The sender receives its own broadcasts (`config.broadcast.self`). */
  readonly selfBroadcast: boolean;
  deliverBroadcast(message: BroadcastMessage): void;
  push(event: string, payload: unknown): void;
  /** The channel has had its presence_state and so takes presence diffs. */
  presenceSynced: boolean;
}

export const topicKey = (subTopic: string, isPrivate: boolean): string =>
  `${isPrivate ? 'private' : 'public'}:${subTopic}`;

/** The channels of every topic of one stack, across all connections. */
export class Topics {
  private readonly members = new Map<string, Set<Member>>();

  add(member: Member): void {
    const key = topicKey(member.subTopic, member.isPrivate);
    let set = this.members.get(key);
    if (!set) this.members.set(key, (set = new Set()));
    set.add(member);
  }

  remove(member: Member): void {
    const key = topicKey(member.subTopic, member.isPrivate);
    const set = this.members.get(key);
    if (!set) return;
    set.delete(member);
    if (set.size === 0) this.members.delete(key);
  }

  of(subTopic: string, isPrivate: boolean): Member[] {
    return [...(this.members.get(topicKey(subTopic, isPrivate)) ?? [])];
  }

  /** Sends `message` to the topic's channels that may receive it; `from` is the sending channel. */
  broadcast(subTopic: string, isPrivate: boolean, message: BroadcastMessage, from?: Member): void {
    for (const member of this.of(subTopic, isPrivate)) {
      if (member === from && !member.selfBroadcast) continue;
      if (member.isPrivate && !member.access.read.broadcast) continue;
      member.deliverBroadcast(message);
    }
  }
}

/** The payload of a broadcast frame as clients read it. */
export const broadcastPayload = (message: BroadcastMessage) => ({
  type: 'broadcast',
  event: message.event,
  payload: message.payload,
});

// Protocol 2.0.0 clients send broadcasts as binary frames: a kind byte (3, a user's broadcast push),
// the lengths of join_ref, ref, topic, event and metadata, the payload's encoding (0 bytes, 1 JSON),
// those strings, then the payload. The server sends binary payloads back as kind 4.
const PUSH_KIND = 3;
const BROADCAST_KIND = 4;
const JSON_ENCODING = 1;
const BINARY_ENCODING = 0;

export interface BinaryPush {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  message: BroadcastMessage;
}

export class BinaryFrameError extends Error {}

/** A user's broadcast push from its binary frame; throws `BinaryFrameError` when it is not one. */
export function decodeBinaryPush(data: Buffer): BinaryPush {
  if (data.length < 7 || data[0] !== PUSH_KIND) throw new BinaryFrameError('unknown binary frame');
  const lengths = [data[1], data[2], data[3], data[4], data[5]];
  const encoding = data[6];
  let offset = 7;
  const [joinRef, ref, topic, event, metadata] = lengths.map((length) => {
    if (offset + length > data.length) throw new BinaryFrameError('binary frame too short');
    const text = data.subarray(offset, offset + length).toString('utf8');
    offset += length;
    return text;
  });
  const body = data.subarray(offset);
  let payload: unknown;
  let binary: Buffer | undefined;
  if (encoding === JSON_ENCODING) {
    try {
      payload = JSON.parse(body.toString('utf8'));
    } catch {
      throw new BinaryFrameError('broadcast payload is not valid JSON');
    }
  } else if (encoding === BINARY_ENCODING) {
    binary = Buffer.from(body);
    payload = null;
  } else {
    throw new BinaryFrameError('unknown payload encoding');
  }
  if (metadata !== '') {
    try {
      JSON.parse(metadata);
    } catch {
      throw new BinaryFrameError('broadcast metadata is not valid JSON');
    }
  }
  return {
    joinRef: joinRef === '' ? null : joinRef,
    ref: ref === '' ? null : ref,
    topic,
    message: { event, payload, ...(binary ? { binary } : {}) },
  };
}

/** A broadcast with a binary payload as a protocol 2.0.0 client reads it. */
export function encodeBinaryBroadcast(topic: string, message: BroadcastMessage): Buffer {
  const strings = [topic, message.event].map((s) => Buffer.from(s, 'utf8'));
  if (strings.some((s) => s.length > 255)) throw new BinaryFrameError('topic or event longer than 255 bytes');
  const header = Buffer.from([BROADCAST_KIND, strings[0].length, strings[1].length, 0, BINARY_ENCODING]);
  return Buffer.concat([header, ...strings, message.binary ?? Buffer.alloc(0)]);
}
