// A broadcast channel of event objects. A fired event reaches the listeners of its type that were
// subscribed when it was fired, after the current step of the event loop, in firing order.

type EventType<T> = abstract new (...args: never[]) => T;
type Listener<T> = (event: T) => void;

export class EventBus {
  private readonly listeners = new Map<EventType<object>, Set<Listener<object>>>();
  private readonly queue: Array<{ event: object; targets: Listener<object>[] }> = [];
  private draining = false;

  /** `onListenerError` hears what a listener threw; by default it reaches the report of unhandled errors. */
  constructor(
    private readonly onListenerError: (error: unknown) => void = (error) => {
      setTimeout(() => {
        throw error;
      }, 0);
    },
  ) {}

  /** Listens to events of one type; the answer stops listening. */
  on<T extends object>(type: EventType<T>, listener: Listener<T>): () => void {
    let set = this.listeners.get(type);
    if (!set) {
      set = new Set();
      this.listeners.set(type, set);
    }
    const entry = listener as Listener<object>;
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  fire(event: object): void {
    const set = this.listeners.get(event.constructor as EventType<object>);
    if (!set || set.size === 0) return;
    this.queue.push({ event, targets: [...set] });
    if (!this.draining) {
      this.draining = true;
      setTimeout(() => this.drain(), 0);
    }
  }

  private drain(): void {
    while (this.queue.length > 0) {
      const next = this.queue.shift();
      if (!next) break;
      for (const listener of next.targets) {
        try {
          listener(next.event);
        } catch (error) {
          // One failing listener must not keep the event from the others.
          this.onListenerError(error);
        }
      }
    }
    this.draining = false;
  }
}
