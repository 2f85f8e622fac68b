// One websocket client: the Phoenix socket (heartbeats, replies, unknown topics) and its channels (join,
// access token updates, leave, close). Frames of one client are handled one after another, in order.
import { randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';
import { JwtError, verifyJwt, type JwtClaims, type JwtKeys } from '../auth/jwt.ts';
import type { Db } from '../db/types.ts';
import { channelAccess, PUBLIC_ACCESS, readsNothing, type ChannelAccess } from './authorize.ts';
import { checkBindings, JoinError } from './bindings.ts';
import {
  BinaryFrameError,
  broadcastPayload,
  decodeBinaryPush,
  encodeBinaryBroadcast,
  type BroadcastMessage,
  type Member,
  type Topics,
} from './broadcast.ts';
import type { Catalog } from './catalog.ts';
import type { ChangeData, ChangeFeed, Subscriber, Subscription } from './changes.ts';
import type { PresenceRegistry } from './presence.ts';
import { decodeFrame, encodeChangeFrame, encodeFrame, type Frame, type Vsn } from './protocol.ts';

/**
 * What connections share. A connection owns only its own channels; whatever must reach other
 * clients or the database goes through these objects, so each thing registered here at join has to
 * be taken out again by removeChannel.
 */
export interface Hub {
  db: Db;
  catalog: Catalog;
  feed: ChangeFeed;
  topics: Topics;
  presence: PresenceRegistry;
  jwtKeys: JwtKeys;
  /**
   * Called once per binding at join. The number goes out in the join reply and comes back in the
   * ids of change frames, which ties a change to its binding.
   */
  nextBindingId(): number;
}

/** How a channel was joined: `config.broadcast`, `config.presence` and `config.private` of the join. */
interface ChannelOptions {
  isPrivate: boolean;
  /**
   * The rights as they were at join. Channel copies them into its own mutable access, and it is
   * that copy which updateToken replaces, so rights must be read from the channel and not from
   * here.
   */
  access: ChannelAccess;
  selfBroadcast: boolean;
  /**
   * Without it the sender gets no reply to a broadcast, not even when the broadcast is refused for
   * lack of write rights.
   */
  ack: boolean;
  /**
   * Decides only whether presence is synced right after the join; a channel joined without it is
   * synced at its first track.
   */
  presenceEnabled: boolean;
  presenceKey: string;
}

const unauthorizedRead = (subTopic: string) =>
  `Unauthorized: You do not have permissions to read from this Channel topic: ${subTopic}`;
const unauthorizedWrite = (subTopic: string) =>
  `Unauthorized: You do not have permissions to write to this Channel topic: ${subTopic}`;

type TokenCheck = { ok: true; claims: JwtClaims } | { ok: false; code: string; message: string };

/**
 * Turns a failed verification into a code and message for the client. Errors that are not a
 * JwtError are rethrown, since they say nothing about the token. A join reports both code and
 * message, a token update only the message.
 */
function checkToken(token: string, keys: JwtKeys): TokenCheck {
  try {
    return { ok: true, claims: verifyJwt(token, keys) };
  } catch (error) {
    if (!(error instanceof JwtError)) throw error;
    if (error.reason === 'expired')
      return { ok: false, code: 'InvalidJWTToken', message: 'Token has expired' };
    if (error.reason === 'signature') {
      return { ok: false, code: 'JwtSignatureError', message: 'Failed to validate JWT signature' };
    }
    return { ok: false, code: 'MalformedJWT', message: 'The token provided is not a valid JWT' };
  }
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Each change's data as JSON, written once however many channels it goes to. */
const changeJsonCache = new WeakMap<ChangeData, string>();
/**
 * Works by object identity: ChangeFeed hands the same ChangeData object to each subscriber of a
 * group, so the first delivery serialises it and the rest reuse the text. The object must not be
 * altered after its first delivery. The WeakMap lets an entry go together with its change.
 */
function changeJson(data: ChangeData): string {
  let json = changeJsonCache.get(data);
  if (json === undefined) {
    json = JSON.stringify(data);
    changeJsonCache.set(data, json);
  }
  return json;
}

/** setTimeout cannot wait longer than this. */
const MAX_TIMER_MS = 2_147_483_647;
/** Channels one connection may hold at once. */
export const MAX_CHANNELS_PER_SOCKET = 100;
/**
 * Bytes sent to a client and not yet taken by it beyond which the connection is dropped: a client
 * that stops reading would otherwise have every change kept for it in the server's memory.
 */
export const MAX_UNSENT_BYTES = 512 * 1024;
/** Change events one connection may be sent in a second; more close it (the client joins again). */
export const MAX_EVENTS_PER_SECOND = 200;

/**
 * One joined topic of one connection. ChangeFeed sees it as a Subscriber and Topics as a Member;
 * both hand it messages, which it addresses with its topic and joinRef and passes to the
 * connection.
 */
class Channel implements Subscriber, Member {
  readonly subTopic: string;
  subscriptions: Subscription[] = [];
  private expiryTimer: NodeJS.Timeout | undefined;
  /**
   * Set by dispose and never reset. ChangeFeed awaits queries between picking subscriptions and
   * delivering, so a channel already removed can still be handed a change; this flag stops it.
   */
  closed = false;
  presenceSynced = false;
  access: ChannelAccess;
  readonly isPrivate: boolean;
  readonly selfBroadcast: boolean;

  constructor(
    private readonly connection: Connection,
    readonly topic: string,
    readonly joinRef: string | null,
    public token: string,
    private currentClaims: JwtClaims,
    readonly options: ChannelOptions,
  ) {
    // Strips only the leading prefix: 'realtime:room1' becomes 'room1'. Frames to the client use
    // the full topic; the hub and the error texts use this short one.
    this.subTopic = topic.replace(/^realtime:/, '');
    this.access = options.access;
    this.isPrivate = options.isPrivate;
    this.selfBroadcast = options.selfBroadcast;
  }

  deliverBroadcast(message: BroadcastMessage): void {
    if (this.closed) return;
    // An empty Buffer is still truthy, so a binary broadcast of zero bytes also takes this branch.
    // Clients of another protocol version get nothing for it.
    if (message.binary) {
      // Only protocol 2.0.0 has a frame for bytes.
      if (this.connection.vsn === '2.0.0')
        this.connection.sendBinary(encodeBinaryBroadcast(this.topic, message));
      return;
    }
    this.push('broadcast', broadcastPayload(message));
  }

  claims(): JwtClaims {
    return this.currentClaims;
  }

  /**
   * ChangeFeed asks for claims() anew on each change, so later changes are judged under the new
   * role. The expiry timer has to be restarted because it was set for the old exp.
   */
  setClaims(token: string, claims: JwtClaims): void {
    this.token = token;
    this.currentClaims = claims;
    this.watchExpiry();
  }

  deliver(ids: number[], data: ChangeData): void {
    if (this.closed) return;
    this.connection.sendEvent(this.joinRef, this.topic, ids, data);
  }

  /**
   * The frame answers no request, hence the null ref; joinRef tells the client which join of the
   * topic it belongs to.
   */
  push(event: string, payload: unknown): void {
    this.connection.send({ joinRef: this.joinRef, ref: null, topic: this.topic, event, payload });
  }

  /** When the token runs out, deliveries stop and the client is told so. */
  watchExpiry(): void {
    clearTimeout(this.expiryTimer);
    const exp = this.currentClaims.exp;
    // A token without a numeric exp sets no timer, so the channel does not end by expiry.
    if (typeof exp !== 'number') return;
    const wait = exp * 1000 - Date.now();
    // The wait is clamped to what a timer can hold. For a token with 30 days left, 2,592,000,000
    // ms, the first timer fires after 2,147,483,647 ms, finds exp still ahead and sets another for
    // the remaining 444,516,353 ms. A token already past its exp waits 0 ms.
    this.expiryTimer = setTimeout(
      () => {
        if (this.closed) return;
        if (exp * 1000 <= Date.now()) this.connection.shutdown(this, 'Token has expired');
        else this.watchExpiry();
      },
      Math.max(0, Math.min(wait, MAX_TIMER_MS)),
    );
    // A pending expiry must not keep the process alive by itself.
    this.expiryTimer.unref();
  }

  /**
   * Only silences the channel; taking it out of the feed, topics and presence is the work of
   * removeChannel.
   */
  dispose(): void {
    this.closed = true;
    clearTimeout(this.expiryTimer);
  }
}

export class Connection {
  /**
   * Keyed by the full topic, prefix included, so a connection holds at most one channel per topic.
   */
  private readonly channels = new Map<string, Channel>();
  /**
   * The tail of a promise chain to which each incoming frame is appended. A join that waits for
   * the database is therefore finished before a broadcast sent right after it looks up the
   * channel.
   */
  private queue: Promise<void> = Promise.resolve();
  /**
   * Starting at 0 makes the first event open a fresh window.
   */
  private eventWindowStart = 0;
  private eventsInWindow = 0;
  lastSeen = Date.now();

  constructor(
    private readonly ws: WebSocket,
    readonly vsn: Vsn,
    /** The API key of the connection: the claims of channels joined without an access token. */
    private readonly apiKey: string,
    private readonly hub: Hub,
    private readonly onError: (message: string) => void,
  ) {
    ws.on('message', (data, isBinary) => {
      this.lastSeen = Date.now();
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      // The catch keeps the chain resolved. Without it one failing frame would leave the queue
      // rejected, and the handlers of all later frames would be skipped.
      this.queue = this.queue
        .then(() => (isBinary ? this.handleBinary(bytes) : this.handle(bytes.toString('utf8'))))
        .catch((error: unknown) => {
          this.onError(`realtime: frame failed: ${(error as Error).message}`);
        });
    });
    // Runs outside the queue, so the channels can be disposed of while a join or token update is
    // still awaiting; both check for that afterwards.
    ws.on('close', () => this.dispose());
    // An 'error' event without a listener would be thrown by the emitter. Terminating leads to
    // 'close', which does the cleanup.
    ws.on('error', () => ws.terminate());
  }

  send(frame: Frame): void {
    this.sendText(() => encodeFrame(this.vsn, frame));
  }

  /**
   * Takes a function so that nothing is encoded for a socket that cannot be written to.
   */
  private sendText(text: () => string): void {
    if (this.writable()) this.ws.send(text());
  }

  /** Open and reading what it is sent: a client that lets too much pile up unread is dropped. */
  private writable(): boolean {
    if (this.ws.readyState !== this.ws.OPEN) return false;
    // Checked before each send, so a single frame may carry the buffer past the limit; the send
    // after it is the one that drops the client.
    if (this.ws.bufferedAmount <= MAX_UNSENT_BYTES) return true;
    this.onError(`realtime: a client took none of its last ${this.ws.bufferedAmount} bytes; dropped`);
    this.ws.terminate();
    return false;
  }

  /** A change event: counted against the connection's events per second. */
  sendEvent(joinRef: string | null, topic: string, ids: number[], data: ChangeData): void {
    const now = Date.now();
    // A fixed window, not a sliding one: it opens with the first event at least 1000 ms after the
    // last window opened, so bursts on both sides of a boundary are counted apart.
    if (now - this.eventWindowStart >= 1000) {
      this.eventWindowStart = now;
      this.eventsInWindow = 0;
    }
    // Event 200 of a window is still sent. Event 201 logs and closes, and 202 onward are dropped
    // silently, so the log line and the close happen once per window.
    if (++this.eventsInWindow > MAX_EVENTS_PER_SECOND) {
      if (this.eventsInWindow === MAX_EVENTS_PER_SECOND + 1) {
        this.onError(
          `realtime: a client was sent more than ${MAX_EVENTS_PER_SECOND} events in a second; closed`,
        );
        this.ws.close(1008, 'too many events');
        // a client that reads nothing never answers the close
        setTimeout(() => this.ws.terminate(), 1000).unref();
      }
      return;
    }
    this.sendText(() => encodeChangeFrame(this.vsn, joinRef, topic, ids, changeJson(data)));
  }

  sendBinary(data: Buffer): void {
    if (this.writable()) this.ws.send(data, { binary: true });
  }

  close(code: number, reason: string): void {
    this.ws.close(code, reason);
  }

  terminate(): void {
    this.ws.terminate();
  }

  onClosed(listener: () => void): void {
    // A socket already closed will not emit 'close' again, so the listener is called at once.
    if (this.ws.readyState === this.ws.CLOSED) listener();
    else this.ws.once('close', listener);
  }

  /**
   * Echoes the frame's ref so the client can match the answer to its request. The joinRef is
   * overridden by a join, whose own ref becomes the join reference, and is null where no channel
   * is involved.
   */
  private reply(frame: Frame, status: 'ok' | 'error', response: unknown, joinRef = frame.joinRef): void {
    this.send({
      joinRef,
      ref: frame.ref,
      topic: frame.topic,
      event: 'phx_reply',
      payload: { status, response },
    });
  }

  private async handle(text: string): Promise<void> {
    const frame = decodeFrame(this.vsn, text);
    if (!frame) {
      this.ws.close(1007, 'malformed frame');
      return;
    }
    if (frame.topic === 'phoenix' && frame.event === 'heartbeat') {
      this.reply(frame, 'ok', {}, null);
      return;
    }
    if (frame.event === 'phx_join') {
      await this.join(frame);
      return;
    }
    // Joins and heartbeats are handled above because they need no channel; everything below does.
    const channel = this.channels.get(frame.topic);
    if (!channel) {
      this.reply(frame, 'error', { reason: 'unmatched topic' }, null);
      return;
    }
    if (frame.event === 'phx_leave') {
      // Answered before closing, so the client sees the ok ahead of phx_close.
      this.reply(frame, 'ok', {});
      this.closeChannel(channel);
    } else if (frame.event === 'access_token') {
      await this.updateToken(channel, frame.payload);
    } else if (frame.event === 'broadcast') {
      const payload = isObject(frame.payload) ? frame.payload : {};
      if (typeof payload.event !== 'string') {
        this.reply(frame, 'error', { reason: 'a broadcast needs an event name' });
        return;
      }
      // A missing payload becomes null, since an undefined one would vanish from the JSON sent on.
      this.broadcast(channel, frame, { event: payload.event, payload: payload.payload ?? null });
    } else if (frame.event === 'presence') {
      this.presence(channel, frame);
    }
    // Any other event is left unanswered.
  }

  /** A protocol 2.0.0 broadcast push; any other binary frame is refused. */
  private async handleBinary(data: Buffer): Promise<void> {
    let push;
    try {
      push = decodeBinaryPush(data);
    } catch (error) {
      if (!(error instanceof BinaryFrameError)) throw error;
      // A bad binary frame closes the whole socket and so ends all its channels, as a malformed
      // text frame does.
      this.ws.close(1007, error.message);
      return;
    }
    // Stands in for a text frame so that reply and broadcast can be shared; the content travels
    // separately in push.message.
    const frame: Frame = {
      joinRef: push.joinRef,
      ref: push.ref,
      topic: push.topic,
      event: 'broadcast',
      payload: {},
    };
    const channel = this.channels.get(push.topic);
    if (!channel) {
      this.reply(frame, 'error', { reason: 'unmatched topic' }, null);
      return;
    }
    this.broadcast(channel, frame, push.message);
  }

  private broadcast(channel: Channel, frame: Frame, message: BroadcastMessage): void {
    // Only private channels have write rights to check; a public one may always broadcast.
    if (channel.isPrivate && !channel.access.write.broadcast) {
      if (channel.options.ack) this.reply(frame, 'error', { reason: unauthorizedWrite(channel.subTopic) });
      return;
    }
    this.hub.topics.broadcast(channel.subTopic, channel.isPrivate, message, channel);
    if (channel.options.ack) this.reply(frame, 'ok', {});
  }

  private presence(channel: Channel, frame: Frame): void {
    const payload = isObject(frame.payload) ? frame.payload : {};
    const event = payload.event;
    if (event !== 'track' && event !== 'untrack') {
      this.reply(frame, 'error', { reason: 'a presence message is a track or an untrack' });
      return;
    }
    if (channel.isPrivate && !channel.access.write.presence) {
      this.reply(frame, 'error', { reason: unauthorizedWrite(channel.subTopic) });
      return;
    }
    // Includes the channel itself, which has been in Topics since its join.
    const peers = this.hub.topics.of(channel.subTopic, channel.isPrivate);
    if (event === 'track') {
      // The current state has to come before the diffs that track causes.
      if (!channel.presenceSynced) this.hub.presence.sync(channel);
      const meta = isObject(payload.payload) ? payload.payload : {};
      this.hub.presence.track(channel, channel.options.presenceKey, meta, peers);
    } else {
      this.hub.presence.untrack(channel, peers);
    }
    this.reply(frame, 'ok', {});
  }

  /**
   * Everything that can fail or wait comes first, and registration follows without an await. A
   * refused join therefore leaves an earlier channel on the same topic running.
   */
  private async join(frame: Frame): Promise<void> {
    const { topic } = frame;
    const joinRef = frame.ref;
    const fail = (reason: string) => this.reply(frame, 'error', { reason }, joinRef);
    if (!topic.startsWith('realtime:')) return fail('unmatched topic');
    if (topic === 'realtime:') return fail('TopicNameRequired: You must provide a topic name');
    const payload = isObject(frame.payload) ? frame.payload : {};
    const config = isObject(payload.config) ? payload.config : {};

    const given = payload.access_token;
    // A token that is absent, empty or starts with 'sb_' is passed over for the connection's API
    // key.
    const token = typeof given === 'string' && given !== '' && !given.startsWith('sb_') ? given : this.apiKey;
    const checked = checkToken(token, this.hub.jwtKeys);
    if (!checked.ok) return fail(`${checked.code}: ${checked.message}`);

    let bindings;
    try {
      bindings = await checkBindings(this.hub.db, this.hub.catalog, config.postgres_changes);
    } catch (error) {
      if (error instanceof JoinError) return fail(`UnableToSubscribe: ${error.message}`);
      throw error;
    }

    const isPrivate = config.private === true;
    let access = PUBLIC_ACCESS;
    if (isPrivate) {
      access = await channelAccess(this.hub.db, checked.claims, topic.slice('realtime:'.length));
      if (readsNothing(access)) return fail(unauthorizedRead(topic.slice('realtime:'.length)));
    }
    const broadcast = isObject(config.broadcast) ? config.broadcast : {};
    const presence = isObject(config.presence) ? config.presence : {};
    const options: ChannelOptions = {
      isPrivate,
      access,
      selfBroadcast: broadcast.self === true,
      ack: broadcast.ack === true,
      presenceEnabled: presence.enabled === true,
      presenceKey: typeof presence.key === 'string' && presence.key !== '' ? presence.key : randomUUID(),
    };

    // Rejoining a held topic adds no channel, so it is allowed even at the limit: with 100
    // channels a new topic is refused, a repeated one is not.
    if (!this.channels.has(topic) && this.channels.size >= MAX_CHANNELS_PER_SOCKET) {
      return fail(
        `ChannelRateLimitReached: a connection may join at most ${MAX_CHANNELS_PER_SOCKET} channels`,
      );
    }

    // A second join of a topic replaces the first.
    const previous = this.channels.get(topic);
    // Uses removeChannel rather than closeChannel, so the client gets no phx_close for the join it
    // has just replaced.
    if (previous) this.removeChannel(previous);
    // The socket may have closed during the awaits above, when dispose has already run. A channel
    // registered now would stay in the hub with nothing left to remove it.
    if (this.ws.readyState !== this.ws.OPEN) return;

    const channel = new Channel(this, topic, joinRef, token, checked.claims, options);
    channel.subscriptions = bindings.map((b) => ({
      id: this.hub.nextBindingId(),
      event: b.event,
      schema: b.schema,
      table: b.table,
      conditions: b.conditions,
      subscriber: channel,
    }));
    this.channels.set(topic, channel);
    this.hub.topics.add(channel);
    for (const s of channel.subscriptions) this.hub.feed.add(s);
    channel.watchExpiry();

    const echoed = bindings.map((b, i) => ({ id: channel.subscriptions[i].id, ...b.echo }));
    // Sent before the presence sync and the system message, so the client learns its binding ids
    // first.
    this.reply(frame, 'ok', { postgres_changes: echoed }, joinRef);
    if (options.presenceEnabled && (!isPrivate || access.read.presence)) this.hub.presence.sync(channel);
    if (bindings.length > 0) {
      channel.push('system', {
        message: 'Subscribed to PostgreSQL',
        status: 'ok',
        extension: 'postgres_changes',
        channel: channel.subTopic,
      });
    }
  }

  private async updateToken(channel: Channel, payload: unknown): Promise<void> {
    const token = isObject(payload) ? payload.access_token : undefined;
    // These cases keep the current claims and timer; an unchanged token needs no new check.
    if (typeof token !== 'string' || token === '' || token.startsWith('sb_') || token === channel.token)
      return;
    const checked = checkToken(token, this.hub.jwtKeys);
    if (!checked.ok) {
      this.shutdown(channel, checked.message);
      return;
    }
    // A private channel's rights follow the new claims; a token that may no longer read ends it.
    if (channel.isPrivate) {
      const access = await channelAccess(this.hub.db, checked.claims, channel.subTopic);
      // The expiry timer or a closed socket may have ended the channel during the query; going on
      // would start a timer on a disposed channel.
      if (channel.closed) return;
      if (readsNothing(access)) {
        this.shutdown(channel, unauthorizedRead(channel.subTopic));
        return;
      }
      channel.access = access;
    }
    channel.setClaims(token, checked.claims);
  }

  /** Ends a channel from the server's side: a system error, then phx_close. */
  shutdown(channel: Channel, message: string): void {
    // Makes a second call harmless, so the client is told only once.
    if (channel.closed) return;
    channel.push('system', { message, status: 'error', extension: 'system', channel: channel.subTopic });
    this.closeChannel(channel);
  }

  private closeChannel(channel: Channel): void {
    this.removeChannel(channel);
    this.send({
      joinRef: channel.joinRef,
      ref: channel.joinRef,
      topic: channel.topic,
      event: 'phx_close',
      payload: {},
    });
  }

  /**
   * The one place where a channel is deregistered, shared by leave, rejoin, shutdown and socket
   * close. It sends this client nothing about the closing.
   */
  private removeChannel(channel: Channel): void {
    channel.dispose();
    for (const s of channel.subscriptions) this.hub.feed.remove(s);
    this.hub.topics.remove(channel);
    // The peers are read after the channel has left Topics, so it is not among those told of its
    // own departure.
    this.hub.presence.untrack(channel, this.hub.topics.of(channel.subTopic, channel.isPrivate));
    // The identity check keeps a channel that was already replaced from deleting its successor's
    // entry.
    if (this.channels.get(channel.topic) === channel) this.channels.delete(channel.topic);
  }

  private dispose(): void {
    for (const channel of [...this.channels.values()]) this.removeChannel(channel);
  }
}
