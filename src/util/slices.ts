/**
 * Runs `each` over `items` a slice at a time, each slice in a task of its own, so that work over
 * a long list (thousands of servers) never holds the main thread for long: a tap or a frame gets
 * in between two slices; `done` runs after the last (at once for no items). Returns the function
 * that stops what is left.
 */
export function inSlices<T>(
  items: readonly T[],
  each: (item: T) => void,
  sliceSize = 250,
  done?: () => void,
): () => void {
  let next = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const slice = () => {
    const end = Math.min(items.length, next + sliceSize);
    for (; next < end; next++) each(items[next]!);
    timer = next < items.length ? setTimeout(slice, 0) : undefined;
    if (timer === undefined) done?.();
  };
  if (items.length > 0) timer = setTimeout(slice, 0);
  else done?.();
  return () => clearTimeout(timer);
}
