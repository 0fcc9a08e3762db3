/**
 * The store with every method's engine errors turned into the contract's by `translate` (a full disk
 * into `StorageFullError`), so that nothing above the adapter meets an engine's own error codes.
 */
export function speakingContract<T extends object>(store: T, translate: (error: unknown) => unknown): T {
  const wrapped = { ...store } as Record<string, unknown>;
  for (const [name, value] of Object.entries(store)) {
    if (typeof value !== 'function') continue;
    const method = value as (...args: unknown[]) => Promise<unknown>;
    wrapped[name] = async (...args: unknown[]) => {
      try {
        return await method.apply(store, args);
      } catch (error) {
        throw translate(error);
      }
    };
  }
  return wrapped as T;
}
