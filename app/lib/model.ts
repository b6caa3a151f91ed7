/**
 * Attributes with change notifications: the one way that what is shown is held.
 * A change of an attribute raises a notification named after it ("title", "text", ...),
 * and then the general notification "change".
 */

export type AttributeHandler<A, K extends keyof A> = (value: A[K], previous: A[K] | undefined) => void;

export interface SetOptions {
  /** Change the values without raising any notification (used while applying defaults). */
  silent?: boolean;
}

type AnyHandler = (value: unknown, previous: unknown) => void;

export class Model<A extends object> {
  /** The current attribute values; read through `get`, write through `set`. */
  protected readonly attributes: Partial<A>;
  private readonly handlers = new Map<string, Set<AnyHandler>>();

  constructor(initial?: Partial<A>) {
    this.attributes = { ...initial };
  }

  get<K extends keyof A>(key: K): A[K] {
    return this.attributes[key] as A[K];
  }

  /** True when the attribute has a value (also when that value is falsy). */
  has<K extends keyof A>(key: K): boolean {
    return this.attributes[key] !== undefined;
  }

  /** Sets one attribute; a value equal to the current one raises nothing. */
  set<K extends keyof A>(key: K, value: A[K], options?: SetOptions): this {
    const previous = this.attributes[key];
    if (Object.is(previous, value)) return this;
    this.attributes[key] = value;
    if (!options?.silent) {
      this.emit(String(key), value, previous);
      this.emit('change', key, previous);
    }
    return this;
  }

  /** Sets several attributes one at a time, in the order given. */
  setAll(values: Partial<A>, options?: SetOptions): this {
    for (const key of Object.keys(values) as (keyof A)[]) {
      this.set(key, values[key] as A[typeof key], options);
    }
    return this;
  }

  /** Removes an attribute's value, raising its notification unless silent. */
  unset<K extends keyof A>(key: K, options?: SetOptions): this {
    if (this.attributes[key] === undefined) return this;
    return this.set(key, undefined as A[K], options);
  }

  /** Listens for changes of one attribute; returns the function that stops listening. */
  on<K extends keyof A & string>(key: K, handler: AttributeHandler<A, K>): () => void {
    return this.listen(key, handler as AnyHandler);
  }

  /** Listens for every change: called with the attribute's name and its previous value. */
  onChange(handler: (key: keyof A, previous: unknown) => void): () => void {
    return this.listen('change', handler as AnyHandler);
  }

  off<K extends keyof A & string>(key: K, handler: AttributeHandler<A, K>): void {
    this.handlers.get(key)?.delete(handler as AnyHandler);
  }

  private listen(name: string, handler: AnyHandler): () => void {
    let set = this.handlers.get(name);
    if (!set) {
      set = new Set();
      this.handlers.set(name, set);
    }
    set.add(handler);
    return () => {
      this.handlers.get(name)?.delete(handler);
    };
  }

  private emit(name: string, value: unknown, previous: unknown): void {
    const set = this.handlers.get(name);
    if (!set) return;
    // A handler may add or remove handlers; those changes apply from the next notification.
    for (const handler of [...set]) handler(value, previous);
  }
}
