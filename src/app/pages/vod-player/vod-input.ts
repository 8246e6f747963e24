// Keys of the movie and episode player. On a TV the remote walks the control slots and OK
// runs the selected one; elsewhere the arrows seek and set the volume. Only key-down counts:
// a held key acts once.
import { isTextEditingKey, logicalKey } from '../../ui/keys.js';
import type { EpisodesMenu } from './vod-episodes-menu.js';
import type { VodPlayerController } from './vod-player-controller.js';

export type VodKey = 'back' | 'select' | 'menu' | 'left' | 'right' | 'up' | 'down' | 'mute' | 'media';

/** The player's key groups; null for keys it does not know. Typing in a text field is never Back. */
export function vodKeyOf(e: Pick<KeyboardEvent, 'key' | 'code' | 'keyCode'> & Partial<Pick<KeyboardEvent, 'target'>>): VodKey | null {
  if (e.key === ' ' || e.key === 'Spacebar') return 'select';
  if (e.key === 'F10') return 'menu';
  if (e.key === 'm' || e.key === 'M') return 'mute';
  // The key code is consulted only when the key has no usable name, so a named key is not taken
  // for the media key by its number alone.
  if (e.key === 'MediaPlayPause' || e.key === 'MediaPlay' || e.key === 'MediaPause' || ((!e.key || e.key === 'Unidentified') && e.keyCode === 415)) return 'media';
  // The numeric keypad's Enter presses dialog buttons only.
  if (e.code === 'NumpadEnter') return null;
  // Has to come before the lookup below, which answers back for Backspace and would leave the
  // player while someone deletes a character. An event without a target skips this check.
  if (e.key === 'Backspace' && e.target && isTextEditingKey(e as KeyboardEvent)) return null;
  switch (logicalKey(e)) {
    case 'back':
      return 'back';
    case 'ok':
      return 'select';
    case 'menu':
      return 'menu';
    case 'left':
      return 'left';
    case 'right':
      return 'right';
    case 'up':
      return 'up';
    case 'down':
      return 'down';
    case 'playPause':
      return 'media';
    default:
      return null;
  }
}

export interface VodInputHost {
  controller: VodPlayerController;
  menu: EpisodesMenu;
  /** Runs the speed choice (dialog on a TV, menu elsewhere) anchored to the whole screen. */
  showSpeedOptions(): Promise<void>;
}

/**
 * In seconds; the player's positions are in milliseconds, so a step from 50 000 lands on 60 000.
 */
const SEEK_STEP_S = 10;
/**
 * Two presses down from 1 give 0.9. No limits are applied in this handler.
 */
const VOLUME_STEP = 0.05;

/** Handles one key-down; answers whether it was taken. Repeats are ignored (handled). */
export function handleVodKey(host: VodInputHost, key: VodKey, repeat: boolean): boolean {
  if (repeat) return true;
  // From here the layers are tried from the top down: error overlay, menu key, open menu, Back,
  // hidden controls, TV slots, plain keys. The first that takes the key ends the call, so
  // reordering the blocks changes which one wins.
  const c = host.controller;
  const menu = host.menu;
  const s = c.state;

  // While the overlay is up, other keys answer false and go no further, so none of them reaches
  // the menu or playback beneath.
  if (s.showTvErrorOverlay) {
    if (key === 'back') {
      void c.exitFromTvErrorOverlay();
      return true;
    }
    return false;
  }

  // Tested before the open menu's own keys, so the same key both opens and closes it.
  if (key === 'menu') {
    if (s.showEpisodesMenu) menu.close();
    else menu.open();
    c.startHideTimer();
    return true;
  }

  if (s.showEpisodesMenu) {
    if (key === 'back') {
      menu.close();
      c.startHideTimer();
      return true;
    }
    const seasons = s.seasonNumbers.length > 0;
    // Without seasons the episode column is the only one to walk, whatever the focus flag says,
    // and Left closes the menu instead of changing column. Mute and media have no case in either
    // switch, so they carry on to the last switch and work with the menu open.
    if (!seasons || !s.menuSeasonFocused) {
      switch (key) {
        case 'left':
          if (seasons) menu.focusSeasonColumn();
          else menu.close();
          return true;
        case 'up':
          menu.moveEpisode(-1);
          return true;
        case 'down':
          menu.moveEpisode(1);
          return true;
        case 'select':
          void menu.playHighlighted();
          return true;
      }
    } else {
      switch (key) {
        case 'left':
          menu.close();
          c.startHideTimer();
          return true;
        case 'up':
          menu.moveSeason(-1);
          return true;
        case 'down':
          menu.moveSeason(1);
          return true;
        // OK on a season only moves into its episodes; playback starts from the episode column
        // alone.
        case 'right':
        case 'select':
          menu.focusEpisodeColumn();
          return true;
      }
    }
  }

  if (key === 'back') {
    void c.showExitDialog();
    return true;
  }

  // On every device the first arrow or OK only brings the controls back: on a phone the first
  // Right shows them and the next one seeks. Left asks for the menu instead, and counts as taken
  // even when a movie has none to open.
  if (!s.showControls) {
    if (key === 'left') {
      menu.open();
      c.startHideTimer();
      return true;
    }
    if (key === 'select' || key === 'up' || key === 'down' || key === 'right') {
      c.set({ showControls: true });
      c.startHideTimer();
      return true;
    }
  }

  if (s.isAndroidTv && s.showControls) {
    // The stored slot may be one this screen does not offer, such as 8 on a TV, which becomes 9.
    // It is written back because activateSelectedControl reads the stored value, not this local
    // one.
    const slot = c.normalizeControlSlot(s.selectedControl);
    if (slot !== s.selectedControl) c.selectControl(slot);
    switch (key) {
      case 'left':
        // Slot 9 uses Left and Right for seeking, so Up is the only arrow that leaves it.
        if (slot === 9) c.seekBy(-SEEK_STEP_S);
        else moveControlSelection(c, -1);
        c.startHideTimer();
        return true;
      case 'right':
        if (slot === 9) c.seekBy(SEEK_STEP_S);
        else moveControlSelection(c, 1);
        c.startHideTimer();
        return true;
      case 'select':
        void activateSelectedControl(host);
        c.startHideTimer();
        return true;
      case 'up':
        // The slots form three rows: 1 to 6, then 10 and 7, then 9. Going up always lands on a
        // fixed slot, so Down from 5 reaches 10 and Up from there goes to 3, not back to 5.
        if (slot === 7 || slot === 10) {
          c.selectControl(3);
          c.startHideTimer();
        } else if (slot === 9) {
          c.selectControl(10);
          c.startHideTimer();
        } else {
          c.set({ showControls: false });
        }
        return true;
      case 'down':
        if (slot === 7 || slot === 10) c.selectControl(9);
        else if (slot !== 9) c.selectControl(10);
        c.startHideTimer();
        return true;
    }
  }

  // On a TV only mute and media get this far, as the blocks above take the arrows and OK whether
  // the controls are shown or hidden.
  switch (key) {
    case 'select':
      c.togglePlayPause();
      return true;
    case 'left':
      c.seekBy(-SEEK_STEP_S);
      return true;
    case 'right':
      c.seekBy(SEEK_STEP_S);
      return true;
    case 'up':
      // Off a phone the key still counts as taken, but the volume stays put.
      if (s.isAndroidMobile) c.setVolume(s.volume + VOLUME_STEP);
      return true;
    case 'down':
      if (s.isAndroidMobile) c.setVolume(s.volume - VOLUME_STEP);
      return true;
    case 'mute':
      c.toggleMute();
      return true;
    case 'media':
      if (!c.isCasting) return false;
      c.togglePlayPause();
      return true;
    default:
      return false;
  }
}

export function moveControlSelection(c: VodPlayerController, delta: -1 | 1): void {
  const slots = c.visibleControlSlots();
  const i = slots.indexOf(c.normalizeControlSlot(c.state.selectedControl));
  // Steps by position in the drawn order, not by slot number: for a movie on a TV, Right from 5
  // goes to 10. The ends hold instead of wrapping round.
  c.selectControl(slots[Math.min(Math.max(i + delta, 0), slots.length - 1)]);
}

/** Runs the selected slot's action (OK on the remote). */
export async function activateSelectedControl(host: VodInputHost): Promise<void> {
  const c = host.controller;
  const s = c.state;
  switch (s.selectedControl) {
    case 1:
      // The slot stays selectable on the first item, where OK then does nothing.
      if (s.currentIndex > 0) c.playPrevious();
      return;
    case 2:
      c.seekBy(-SEEK_STEP_S);
      return;
    case 3:
      c.togglePlayPause();
      return;
    case 4:
      c.seekBy(SEEK_STEP_S);
      return;
    case 5:
      if (c.hasAnyNextEpisode()) c.playNext();
      return;
    case 6:
      host.menu.open();
      return;
    case 7:
      c.cycleScaleMode();
      return;
    case 8:
      await c.togglePip();
      return;
    case 9:
      // Nothing to run here; OK just keeps the controls up for longer.
      c.startHideTimer();
      return;
    case 10:
      // The promise lasts until the speed choice is done, but handleVodKey does not wait for it
      // and restarts the hide timer at once.
      await host.showSpeedOptions();
      return;
  }
}
