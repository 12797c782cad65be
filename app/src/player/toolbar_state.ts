import { useState, useSyncExternalStore } from 'react';

import { Store } from '../store';
import type { PlayerMenuChoice } from './provider_webview_state';

/** The entries of the player's menu, in the order shown. */
export const PLAYER_MENU = [
  { value: 'home', text: 'Voltar ao conteúdo' },
  { value: 'desktop', text: 'Modo desktop' },
  { value: 'mobile', text: 'Modo mobile' },
  { value: 'external', text: 'Abrir no Chrome' },
] as const satisfies readonly { value: PlayerMenuChoice; text: string }[];

/** What the URL bar uses of the player. */
export interface UrlBarTarget {
  /** What editing starts from. */
  urlBarStart(): string;
  /** Loads a typed text; `accepted` runs before the load starts, and not at all when nothing loads. */
  loadFromUrlBar(typed: string, accepted: () => void): Promise<void>;
}

/** The address pill: showing the page, or the URL bar with what is being typed. */
export type UrlBar = { readonly editing: false } | { readonly editing: true; readonly text: string };

/**
 * The toolbar's own state: the URL bar's editing. Editing starts with a tap on the pill and ends only
 * when a typed text is accepted; navigations meanwhile do not touch what is typed.
 */
export class UrlBarState extends Store<{ bar: UrlBar }> {
  constructor(private readonly player: UrlBarTarget) {
    super({ bar: { editing: false } });
  }

  readonly startEditing = (): void => {
    this.update({ bar: { editing: true, text: this.player.urlBarStart() } });
  };

  readonly setText = (text: string): void => {
    if (this.getSnapshot().bar.editing) this.update({ bar: { editing: true, text } });
  };

  /** Loads what was typed; `closing` runs as the bar closes, before the load starts. */
  readonly loadFromUrlBar = async (closing: () => void): Promise<void> => {
    const { bar } = this.getSnapshot();
    if (!bar.editing) return;
    await this.player.loadFromUrlBar(bar.text, () => {
      this.update({ bar: { editing: false } });
      closing();
    });
  };
}

/** The toolbar's state for the calling view, kept for its life. */
export function useUrlBar(player: UrlBarTarget): { bar: UrlBar; urlBar: UrlBarState } {
  const [urlBar] = useState(() => new UrlBarState(player));
  const { bar } = useSyncExternalStore(urlBar.subscribe, urlBar.getSnapshot);
  return { bar, urlBar };
}
