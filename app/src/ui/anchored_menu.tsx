import type { ComponentProps, ReactNode } from 'react';
import { Menu } from 'react-native-paper';

type PaperMenuProps = ComponentProps<typeof Menu>;

export type AnchoredMenuProps = Omit<PaperMenuProps, 'anchor'> & { anchor: ReactNode };

/**
 * Paper's menu, mounted only while it is open; a closed one is just its anchor.
 *
 * A Paper menu that mounts closed starts its closing fade, and when that fade ends (or is cut short
 * by an opening) it unmounts its own content, ignoring whether it has been opened meanwhile. A press
 * within the first quarter second of the anchor's screen then leaves it "open" with nothing on the
 * screen, and later presses change nothing. Reopening during the fade of a close has the same fault.
 * Mounted open, it never runs that fade. A closed one left mounted would also move the browser's focus
 * to its anchor when that fade ends.
 */
export function AnchoredMenu({ visible, anchor, ...menu }: AnchoredMenuProps) {
  if (!visible) return <>{anchor}</>;
  return <Menu visible anchor={anchor} {...menu} />;
}
