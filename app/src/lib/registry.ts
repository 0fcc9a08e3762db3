/** A controller class: the registry's key. */
export type ControllerType<T extends object> = abstract new (...args: never[]) => T;

interface Entry {
  factory?: () => object;
  instance?: object;
  initialised: boolean;
}

function hasInitHook(controller: object): controller is { onInit(): void } {
  return typeof (controller as { onInit?: unknown }).onInit === 'function';
}

/** One instance per controller class, created at its first lookup and kept for the life of the process. */
export class ControllerRegistry {
  readonly #entries = new Map<ControllerType<object>, Entry>();

  isRegistered(Type: ControllerType<object>): boolean {
    return this.#entries.has(Type);
  }

  /** Records the factory without running it; an existing registration stays. */
  lazyPut<T extends object>(Type: ControllerType<T>, factory: () => T): void {
    if (!this.#entries.has(Type)) this.#entries.set(Type, { factory, initialised: false });
  }

  /** Registers the instance unless the type already is, then yields the registry's instance. */
  put<T extends object>(Type: ControllerType<T>, instance: T): T {
    if (!this.#entries.has(Type)) this.#entries.set(Type, { instance, initialised: false });
    return this.find(Type);
  }

  find<T extends object>(Type: ControllerType<T>): T {
    const entry = this.#entries.get(Type);
    if (!entry) throw new Error(`Controller ${Type.name} is not registered`);
    entry.instance ??= entry.factory?.();
    const instance = entry.instance as T;
    if (!entry.initialised) {
      // Marked first, so a hook that looks its own controller up does not run itself again.
      entry.initialised = true;
      if (hasInitHook(instance)) instance.onInit();
    }
    return instance;
  }
}

/** The process-wide registry. */
export const controllers = new ControllerRegistry();

export function lazyPut<T extends object>(Type: ControllerType<T>, factory: () => T): void {
  controllers.lazyPut(Type, factory);
}

export function put<T extends object>(Type: ControllerType<T>, instance: T): T {
  return controllers.put(Type, instance);
}

export function find<T extends object>(Type: ControllerType<T>): T {
  return controllers.find(Type);
}

/**
 * A module-level stand-in for the registry's instance of Type, resolved at its first use: the registered
 * instance if Type is registered, else a new one that is put into the registry. Always the same instance after.
 */
export function accessor<T extends object>(Type: new () => T, registry: ControllerRegistry = controllers): T {
  let instance: T | undefined;
  const resolve = (): T => {
    instance ??= registry.isRegistered(Type) ? registry.find(Type) : registry.put(Type, new Type());
    return instance;
  };
  return new Proxy({} as T, {
    get(_, property) {
      const target = resolve();
      const value: unknown = Reflect.get(target, property, target);
      // Methods run on the instance itself, so its private fields work.
      return typeof value === 'function' && property !== 'constructor' ? value.bind(target) : value;
    },
    set: (_, property, value) => Reflect.set(resolve(), property, value),
    has: (_, property) => Reflect.has(resolve(), property),
    getPrototypeOf: () => Reflect.getPrototypeOf(resolve()),
  });
}
