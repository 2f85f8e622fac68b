// One websocket client: the Phoenix socket (heartbeats, replies, unknown topics) and its channels (join,
// access token updates, leave, close). Frames of one client are handled one after another, in order.
import type { WebSocket } from 'ws';
import { JwtError, verifyJwt, type JwtClaims } from '../auth/jwt.ts';
import type { Db } from '../db/types.ts';
import { checkBindings, JoinError } from './bindings.ts';
import type { Catalog } from './catalog.ts';
import type { ChangeData, ChangeFeed, Subscriber, Subscription } from './changes.ts';
import { decodeFrame, encodeChangeFrame, encodeFrame, type Frame, type Vsn } from './protocol.ts';

export interface Hub {
  db: Db;
  catalog: Catalog;
  feed: ChangeFeed;
  jwtSecret: string;
  nextBindingId(): number;
}

type TokenCheck = { ok: true; claims: JwtClaims } | { ok: false; code: string; message: string };

function checkToken(token: string, secret: string): TokenCheck {
  try {
    return { ok: true, claims: verifyJwt(token, secret) };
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

class Channel implements Subscriber {
  readonly subTopic: string;
  subscriptions: Subscription[] = [];
  private expiryTimer: NodeJS.Timeout | undefined;
  closed = false;

  constructor(
    private readonly connection: Connection,
    readonly topic: string,
    readonly joinRef: string | null,
    public token: string,
    private currentClaims: JwtClaims,
  ) {
    this.subTopic = topic.replace(/^realtime:/, '');
  }

  claims(): JwtClaims {
    return this.currentClaims;
  }

  setClaims(token: string, claims: JwtClaims): void {
    this.token = token;
    this.currentClaims = claims;
    this.watchExpiry();
  }

  deliver(ids: number[], data: ChangeData): void {
    if (this.closed) return;
    this.connection.sendEvent(this.joinRef, this.topic, ids, data);
  }

  push(event: string, payload: unknown): void {
    this.connection.send({ joinRef: this.joinRef, ref: null, topic: this.topic, event, payload });
  }

  /** When the token runs out, deliveries stop and the client is told so. */
  watchExpiry(): void {
    clearTimeout(this.expiryTimer);
    const exp = this.currentClaims.exp;
    if (typeof exp !== 'number') return;
    const wait = exp * 1000 - Date.now();
    this.expiryTimer = setTimeout(
      () => {
        if (this.closed) return;
        if (exp * 1000 <= Date.now()) this.connection.shutdown(this, 'Token has expired');
        else this.watchExpiry();
      },
      Math.max(0, Math.min(wait, MAX_TIMER_MS)),
    );
    this.expiryTimer.unref();
  }

  dispose(): void {
    this.closed = true;
    clearTimeout(this.expiryTimer);
  }
}

export class Connection {
  private readonly channels = new Map<string, Channel>();
  private queue: Promise<void> = Promise.resolve();
  private eventWindowStart = 0;
  private eventsInWindow = 0;
  lastSeen = Date.now();

  constructor(
    private readonly ws: WebSocket,
    private readonly vsn: Vsn,
    /** The API key of the connection: the claims of channels joined without an access token. */
    private readonly apiKey: string,
    private readonly hub: Hub,
    private readonly onError: (message: string) => void,
  ) {
    ws.on('message', (data, isBinary) => {
      this.lastSeen = Date.now();
      // Binary frames carry broadcasts, which this server does not relay.
      if (isBinary) return;
      const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : data.toString('utf8');
      this.queue = this.queue
        .then(() => this.handle(text))
        .catch((error: unknown) => {
          this.onError(`realtime: frame failed: ${(error as Error).message}`);
        });
    });
    ws.on('close', () => this.dispose());
    ws.on('error', () => ws.terminate());
  }

  send(frame: Frame): void {
    this.sendText(() => encodeFrame(this.vsn, frame));
  }

  private sendText(text: () => string): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    if (this.ws.bufferedAmount > MAX_UNSENT_BYTES) {
      this.onError(`realtime: a client took none of its last ${this.ws.bufferedAmount} bytes; dropped`);
      this.ws.terminate();
      return;
    }
    this.ws.send(text());
  }

  /** A change event: counted against the connection's events per second. */
  sendEvent(joinRef: string | null, topic: string, ids: number[], data: ChangeData): void {
    const now = Date.now();
    if (now - this.eventWindowStart >= 1000) {
      this.eventWindowStart = now;
      this.eventsInWindow = 0;
    }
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

  close(code: number, reason: string): void {
    this.ws.close(code, reason);
  }

  terminate(): void {
    this.ws.terminate();
  }

  onClosed(listener: () => void): void {
    if (this.ws.readyState === this.ws.CLOSED) listener();
    else this.ws.once('close', listener);
  }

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
    const channel = this.channels.get(frame.topic);
    if (!channel) {
      this.reply(frame, 'error', { reason: 'unmatched topic' }, null);
      return;
    }
    if (frame.event === 'phx_leave') {
      this.reply(frame, 'ok', {});
      this.closeChannel(channel);
    } else if (frame.event === 'access_token') {
      this.updateToken(channel, frame.payload);
    }
    // Broadcast and presence messages are not relayed; like any other event they are left unanswered.
  }

  private async join(frame: Frame): Promise<void> {
    const { topic } = frame;
    const joinRef = frame.ref;
    const fail = (reason: string) => this.reply(frame, 'error', { reason }, joinRef);
    if (!topic.startsWith('realtime:')) return fail('unmatched topic');
    if (topic === 'realtime:') return fail('TopicNameRequired: You must provide a topic name');
    const payload = isObject(frame.payload) ? frame.payload : {};
    const config = isObject(payload.config) ? payload.config : {};

    const given = payload.access_token;
    const token = typeof given === 'string' && given !== '' && !given.startsWith('sb_') ? given : this.apiKey;
    const checked = checkToken(token, this.hub.jwtSecret);
    if (!checked.ok) return fail(`${checked.code}: ${checked.message}`);

    let bindings;
    try {
      bindings = await checkBindings(this.hub.db, this.hub.catalog, config.postgres_changes);
    } catch (error) {
      if (error instanceof JoinError) return fail(`UnableToSubscribe: ${error.message}`);
      throw error;
    }

    if (!this.channels.has(topic) && this.channels.size >= MAX_CHANNELS_PER_SOCKET) {
      return fail(
        `ChannelRateLimitReached: a connection may join at most ${MAX_CHANNELS_PER_SOCKET} channels`,
      );
    }

    // A second join of a topic replaces the first.
    const previous = this.channels.get(topic);
    if (previous) this.removeChannel(previous);
    if (this.ws.readyState !== this.ws.OPEN) return;

    const channel = new Channel(this, topic, joinRef, token, checked.claims);
    channel.subscriptions = bindings.map((b) => ({
      id: this.hub.nextBindingId(),
      event: b.event,
      schema: b.schema,
      table: b.table,
      conditions: b.conditions,
      subscriber: channel,
    }));
    this.channels.set(topic, channel);
    for (const s of channel.subscriptions) this.hub.feed.add(s);
    channel.watchExpiry();

    const echoed = bindings.map((b, i) => ({ id: channel.subscriptions[i].id, ...b.echo }));
    this.reply(frame, 'ok', { postgres_changes: echoed }, joinRef);
    if (bindings.length > 0) {
      channel.push('system', {
        message: 'Subscribed to PostgreSQL',
        status: 'ok',
        extension: 'postgres_changes',
        channel: channel.subTopic,
      });
    }
  }

  private updateToken(channel: Channel, payload: unknown): void {
    const token = isObject(payload) ? payload.access_token : undefined;
    if (typeof token !== 'string' || token === '' || token.startsWith('sb_') || token === channel.token)
      return;
    const checked = checkToken(token, this.hub.jwtSecret);
    if (!checked.ok) {
      this.shutdown(channel, checked.message);
      return;
    }
    channel.setClaims(token, checked.claims);
  }

  /** Ends a channel from the server's side: a system error, then phx_close. */
  shutdown(channel: Channel, message: string): void {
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

  private removeChannel(channel: Channel): void {
    channel.dispose();
    for (const s of channel.subscriptions) this.hub.feed.remove(s);
    if (this.channels.get(channel.topic) === channel) this.channels.delete(channel.topic);
  }

  private dispose(): void {
    for (const channel of [...this.channels.values()]) this.removeChannel(channel);
  }
}
