// Code that is not needed for the first screen loads when first asked for, through one dynamic import.

/**
 * `load` run at the first call and its promise shared by every later one; a failed load is not kept, so
 * the next call tries again.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    if (loading === null) {
      const pending = load();
      loading = pending;
      pending.catch(() => {
        if (loading === pending) loading = null;
      });
    }
    return loading;
  };
}
