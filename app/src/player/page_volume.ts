import type { WebViewController } from '../platform/web_view_host';
import type { ReadableStore } from '../store';

/** Whether the video should give way to the call's voices now. */
export interface DuckingSnapshot {
  readonly ducked: boolean;
}

/** While ducked the call goes again this often: a page loaded meanwhile has its own script, not ducked. */
const REPEAT_MS = 1000;

export function duckCall(ducked: boolean): string {
  return `window.__mireloDuck && window.__mireloDuck(${ducked ? 'true' : 'false'});true;`;
}

/**
 * Hands the room's ducking to the page script (which glides the volume down and back); returns the
 * function that stops it, and gives the page its volume back.
 */
export function followDucking(
  ducking: ReadableStore<DuckingSnapshot>,
  controller: () => WebViewController | null,
): () => void {
  let repeat: ReturnType<typeof setInterval> | null = null;
  const tell = (ducked: boolean) =>
    void controller()
      ?.evaluateJavascript(duckCall(ducked))
      .catch(() => {});
  const apply = () => {
    const { ducked } = ducking.getSnapshot();
    tell(ducked);
    if (ducked && repeat === null) repeat = setInterval(() => tell(true), REPEAT_MS);
    if (!ducked && repeat !== null) {
      clearInterval(repeat);
      repeat = null;
    }
  };
  const unsubscribe = ducking.subscribe(apply);
  if (ducking.getSnapshot().ducked) apply();
  return () => {
    unsubscribe();
    if (repeat !== null) {
      clearInterval(repeat);
      tell(false);
    }
  };
}
