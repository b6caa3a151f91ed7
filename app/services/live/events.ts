/** A small typed event source: `on`, `off` (all reactions when called without arguments), `emit`. */
export class LiveEvents<Events extends Record<string, unknown>> {
  private handlers = new Map<keyof Events, Set<(event: never) => void>>();

  on<K extends keyof Events>(name: K, handler: (event: Events[K]) => void): this {
    let set = this.handlers.get(name);
    if (!set) {
      set = new Set();
      this.handlers.set(name, set);
    }
    set.add(handler as (event: never) => void);
    return this;
  }

  off<K extends keyof Events>(name?: K, handler?: (event: Events[K]) => void): this {
    if (name === undefined) this.handlers.clear();
    else if (handler === undefined) this.handlers.delete(name);
    else this.handlers.get(name)?.delete(handler as (event: never) => void);
    return this;
  }

  protected emit<K extends keyof Events>(name: K, event: Events[K]): void {
    for (const handler of [...(this.handlers.get(name) ?? [])]) {
      try {
        (handler as (event: Events[K]) => void)(event);
      } catch (err) {
        // One failing reaction must not keep the others from hearing the event.
        console.error('live event handler failed', err);
      }
    }
  }
}
