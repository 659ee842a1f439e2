/**
 * Runs `task` once the next frame is drawn and the browser is idle; the result cancels it.
 * For start-up work the first screen should not wait for. Browser only.
 */
export function afterFirstScreen(task: () => void): () => void {
  // Safari has no idle callback: a short wait after the frame stands in for it.
  const hasIdle = typeof requestIdleCallback === 'function';
  let idle: number | undefined;
  const frame = requestAnimationFrame(() => {
    idle = hasIdle
      ? requestIdleCallback(task, { timeout: 3_000 })
      : (setTimeout(task, 300) as unknown as number);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (idle === undefined) return;
    if (hasIdle) cancelIdleCallback(idle);
    else clearTimeout(idle);
  };
}
