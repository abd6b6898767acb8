/**
 * Runs `callback` once the current frame has been drawn: after the next animation frame, then a
 * macrotask, so that the screen already shows the state that scheduled it. Returns the function
 * that cancels it (an effect's clean-up).
 */
export function addPostFrameCallback(callback: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(callback, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}
