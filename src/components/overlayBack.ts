/**
 * The Android back action for the overlays drawn above the screens (message bars, dialogs, sheets). While
 * any overlay is open one `BackHandler` listener is registered; a press goes to the overlay layer
 * with the highest rank first (bars before sheets), newest first within a rank, and is consumed
 * when a layer closed something. With nothing open the listener is gone and the press reaches the
 * screens. Web has no back action (react-native-web's BackHandler only complains), so nothing is
 * registered there.
 *
 * A listener registered later than ours is asked first by React Native; the subscription is
 * therefore renewed whenever an overlay opens, and a screen's own back handler can hand the press
 * to the overlays with `closeTopOverlay()`.
 */
import { BackHandler } from 'react-native';

import { ui } from '../platform/ui';

/** Message bars close before dialogs, dialogs before sheets. */
export const BACK_RANK_BARS = 3;
export const BACK_RANK_DIALOGS = 2;
export const BACK_RANK_SHEETS = 1;

interface Layer {
  rank: number;
  seq: number;
  close: () => boolean;
}

let layers: Layer[] = [];
let seq = 0;
let subscription: { remove(): void } | null = null;

/** Closes the top overlay; true when something was closed. */
export function closeTopOverlay(): boolean {
  const ordered = [...layers].sort((a, b) => b.rank - a.rank || b.seq - a.seq);
  for (const layer of ordered) if (layer.close()) return true;
  return false;
}

function subscribe(): void {
  subscription?.remove();
  subscription = null;
  if (!ui.hasBackAction || layers.length === 0) return;
  subscription = BackHandler.addEventListener('hardwareBackPress', closeTopOverlay);
}

/**
 * Adds an overlay layer while it has something open; `close` closes its top item and says whether
 * there was one. Returns the removal.
 */
export function addOverlayBackLayer(rank: number, close: () => boolean): () => void {
  const layer: Layer = { rank, seq: ++seq, close };
  layers.push(layer);
  subscribe();
  return () => {
    if (!layers.includes(layer)) return;
    layers = layers.filter((l) => l !== layer);
    if (layers.length === 0) subscribe();
  };
}
