/*
 * Draws a three-dot button that opens a menu built from the caller's items, and keeps nothing but
 * whether that menu is open. An item with `checked` set gets a checkbox icon and a matching
 * accessibility state; one without it gets neither.
 */
import { useState } from 'react';
import { Appbar, Menu } from 'react-native-paper';

import { AnchoredMenu } from '../../ui/anchored_menu';

export interface RoomMenuItem {
  /**
   * Also the item's React key, so two items of one menu need different titles.
   */
  readonly title: string;
  readonly onPress: () => void;
  /** A setting's item: marked while it is on. */
  readonly checked?: boolean;
}

/** The room's "⋮" menu in the top bar; the menu closes before an item's action runs. */
export function RoomMenu({ items }: { items: readonly RoomMenuItem[] }) {
  const [open, setOpen] = useState(false);
  // Stands after `useState` because hooks must run in the same order on each render, with items or
  // without.
  if (items.length === 0) return null;
  return (
    <AnchoredMenu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchor={
        <Appbar.Action icon="dots-vertical" accessibilityLabel="Menu da sala" onPress={() => setOpen(true)} />
      }
    >
      {items.map((item) => (
        <Menu.Item
          key={item.title}
          title={item.title}
          trailingIcon={
            item.checked === undefined
              ? undefined
              : item.checked
                ? 'checkbox-marked'
                : 'checkbox-blank-outline'
          }
          accessibilityState={item.checked === undefined ? undefined : { checked: item.checked }}
          onPress={() => {
            setOpen(false);
            item.onPress();
          }}
        />
      ))}
    </AnchoredMenu>
  );
}
