// The picture: the player's <video> placed in its box by the scale mode, on black.
import { useLayoutEffect, type RefObject } from 'react';
import type { VodPlayerController } from './vod-player-controller.js';
import { pictureBox, pictureRect } from './vod-layout.js';

/**
 * The video element is not rendered by React here, so its styles are set by hand in the effect,
 * while the box around it is styled through the JSX.
 */
export function VideoLayer({ stageRef, controller, viewport }: { stageRef: RefObject<HTMLDivElement | null>; controller: VodPlayerController; viewport: { width: number; height: number } }) {
  const s = controller.state;
  const player = s.controller;
  const size = player?.value.size ?? { width: 0, height: 0 };
  const box = pictureBox(s.scaleMode, viewport.width, viewport.height);
  const rect = pictureRect(s.scaleMode, box, size.width, size.height, viewport.width, viewport.height);
  const shown = !!player && player.value.isInitialized;
  // With no dependency list this runs after every render and before the browser paints, so a
  // changed viewport, scale mode or player is applied without a frame in the old place.
  useLayoutEffect(() => {
    const stage = stageRef.current;
    if (!stage) return;
    // With no player this is undefined, no element matches it, and every video in the stage is
    // hidden.
    const current = (player as { element?: unknown } | null)?.element;
    for (const el of stage.querySelectorAll('video')) {
      // Only the current player's picture shows; an old one being released stays hidden.
      const mine = el === current;
      el.style.display = mine && shown ? 'block' : 'none';
      if (!mine) continue;
      el.style.position = 'absolute';
      el.style.left = `${rect.left}px`;
      el.style.top = `${rect.top}px`;
      el.style.width = `${rect.width}px`;
      el.style.height = `${rect.height}px`;
      // The rect alone decides the picture's shape; the default fit could leave bars inside it.
      el.style.objectFit = 'fill';
    }
  });
  return (
    <div className="vod-video-layer">
      <div ref={stageRef} className="vod-picture-box" data-scale={s.scaleMode} style={{ left: box.left, top: box.top, width: box.width, height: box.height }} />
    </div>
  );
}
