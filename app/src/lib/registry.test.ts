// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { accessor, ControllerRegistry } from './registry';

/**
 * Runs on across all tests, so each instance has its own serial and tests compare serials with one
 * another, never with a fixed number.
 */
let created = 0;
class Counter {
  readonly serial = ++created;
  /**
   * Counts runs of the hook, which must stay at 1 however often the instance is looked up.
   */
  inits = 0;
  onInit(): void {
    this.inits += 1;
  }
}
class Plain {
  value = 1;
}

describe('ControllerRegistry', () => {
  it('runs a lazy factory only at the first find, then keeps and initialises that one instance', () => {
    const registry = new ControllerRegistry();
    let runs = 0;
    registry.lazyPut(Counter, () => {
      runs += 1;
      return new Counter();
    });
    expect(runs).toBe(0);
    const first = registry.find(Counter);
    expect(registry.find(Counter)).toBe(first);
    // Two lookups have been made by now; a registry that built or initialised at each of them
    // would show 2.
    expect({ runs, inits: first.inits }).toEqual({ runs: 1, inits: 1 });
  });

  it('leaves an existing registration in place on a second lazyPut or put', () => {
    const registry = new ControllerRegistry();
    const original = registry.put(Counter, new Counter());
    // Throws if it is ever called, so a registration that replaced the first would fail the lookup
    // below.
    registry.lazyPut(Counter, () => {
      throw new Error('must not run');
    });
    expect(registry.put(Counter, new Counter())).toBe(original);
    expect(registry.find(Counter)).toBe(original);
    // `put` ends in a lookup, so the hook already ran at the first `put`; the later calls must not
    // add to it.
    expect(original.inits).toBe(1);
  });

  it('answers put with the lazily registered instance, not the one offered', () => {
    const registry = new ControllerRegistry();
    const registered = new Counter();
    registry.lazyPut(Counter, () => registered);
    // The lazy factory has not run yet: this `put` keeps the existing entry, and its closing
    // lookup creates and initialises the registered instance.
    expect(registry.put(Counter, new Counter())).toBe(registered);
    expect(registered.inits).toBe(1);
  });

  it('finds controllers without an initialisation hook', () => {
    const registry = new ControllerRegistry();
    registry.lazyPut(Plain, () => new Plain());
    expect(registry.find(Plain).value).toBe(1);
  });

  it('fails to find a type that was never registered', () => {
    expect(() => new ControllerRegistry().find(Plain)).toThrow('Controller Plain is not registered');
  });

  it('runs the hook once when it looks its own controller up', () => {
    const registry = new ControllerRegistry();
    class SelfLookup {
      inits = 0;
      onInit(): void {
        this.inits += 1;
        // Looks itself up while its own hook is running. The entry must already hold the instance
        // and be marked initialised, or this call would start the hook again without end.
        registry.find(SelfLookup);
      }
    }
    registry.lazyPut(SelfLookup, () => new SelfLookup());
    expect(registry.find(SelfLookup).inits).toBe(1);
  });
});

describe('accessor', () => {
  it.each([
    ['the accessor is used first', true],
    ['find is used first', false],
  ])('yields the same instance as find when %s', (_, accessorFirst) => {
    const registry = new ControllerRegistry();
    registry.lazyPut(Counter, () => new Counter());
    const counter = accessor(Counter, registry);
    const viaAccessor = () => counter.serial;
    const viaFind = () => registry.find(Counter).serial;
    // Array elements are evaluated from left to right, so the order inside each literal decides
    // which path creates the instance.
    const [a, b] = accessorFirst ? [viaAccessor(), viaFind()] : [viaFind(), viaAccessor()];
    // Serials are compared because the accessor is a proxy, a different object from the instance
    // behind it, and `toBe` on the two would fail.
    expect(a).toBe(b);
    expect(registry.find(Counter).inits).toBe(1);
  });

  it('creates and registers an instance of an unregistered type at its first use, and only then', () => {
    const registry = new ControllerRegistry();
    const plain = accessor(Plain, registry);
    expect(registry.isRegistered(Plain)).toBe(false);
    // An assignment counts as a first use: it creates the instance, registers it and writes to it,
    // which is why the registry's own lookup then reads 5.
    plain.value = 5;
    expect(registry.find(Plain).value).toBe(5);
    // The proxy wraps a bare object, so this holds only because the prototype is asked of the
    // resolved instance.
    expect(plain).toBeInstanceOf(Plain);
  });

  it('runs methods on the instance itself, so private state works', () => {
    class Private {
      /**
       * A private field exists on the instance and not on the proxy, so `bump` called with the
       * proxy as `this` would throw a TypeError. Reaching 2 also shows that both calls met the
       * same instance.
       */
      #count = 0;
      bump(): number {
        return ++this.#count;
      }
    }
    const p = accessor(Private, new ControllerRegistry());
    p.bump();
    expect(p.bump()).toBe(2);
  });
});
