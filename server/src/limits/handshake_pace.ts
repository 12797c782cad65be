/** New connections whose handshake goes ahead in one turn of the event loop. */
export const HANDSHAKES_PER_TURN = 8;

type Allow = (err: string | null | undefined, success: boolean) => void;

/**
 * Engine.IO's `allowRequest`, to take new connections a few per turn of the event loop. A script that
 * opens a hundred sockets at once would otherwise have all their WebSocket upgrades and handshakes run
 * back to back, holding up the packets of everyone already connected for tens of milliseconds; paced,
 * the packets that arrive meanwhile are read between two handfuls. Nothing is refused here.
 */
export function pacedHandshakes(perTurn = HANDSHAKES_PER_TURN) {
  const waiting: Allow[] = [];
  let scheduled = false;
  const drain = () => {
    for (const allow of waiting.splice(0, perTurn)) allow(null, true);
    scheduled = waiting.length > 0;
    // setImmediate runs after the poll phase: the packets that came in meanwhile go first.
    if (scheduled) setImmediate(drain);
  };
  return (_request: unknown, allow: Allow): void => {
    waiting.push(allow);
    if (scheduled) return;
    scheduled = true;
    setImmediate(drain);
  };
}
