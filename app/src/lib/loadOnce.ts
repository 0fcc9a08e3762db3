/**
 * `load` run at the first call, its promise shared by every later one; a load that fails is forgotten, so
 * that the next call tries again (a moment without network must not fail the session).
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
}
