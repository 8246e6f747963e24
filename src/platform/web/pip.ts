// lumora/pip in the browser: the Picture-in-Picture API on the player's <video>.
// Entering needs a user gesture, so the call must come from a key or tap handler.
import type { LocalChannelTransport } from '../channel.js';
import { maskText } from '../mask.js';

export const PIP_CHANNEL = 'lumora/pip';

export interface PipChannelOptions {
  /** The video to show in the small window; by default the page's player element. */
  video?: () => HTMLVideoElement | null;
  doc?: Document;
}

function pipAvailable(doc: Document): boolean {
  return doc.pictureInPictureEnabled === true && typeof HTMLVideoElement !== 'undefined' &&
    typeof HTMLVideoElement.prototype.requestPictureInPicture === 'function';
}

/** Installs the pip handlers; returns a function that removes the window listener. */
export function registerPipChannel(transport: LocalChannelTransport, options: PipChannelOptions = {}): () => void {
  const doc = options.doc ?? document;
  const findVideo = options.video ?? (() => doc.querySelector<HTMLVideoElement>('video[data-lumora-player]'));
  let pipWindow: PictureInPictureWindow | null = null;
  // The window's size changes reach the app as the host's toggleSize call.
  const onResize = () => {
    void transport
      .deliver(PIP_CHANNEL, 'toggleSize', { width: pipWindow?.width ?? 0, height: pipWindow?.height ?? 0 })
      .catch(() => {});
  };
  const detach = () => {
    pipWindow?.removeEventListener('resize', onResize);
    pipWindow = null;
  };
  transport.register(PIP_CHANNEL, {
    enterPip: async () => {
      // The aspect ratio cannot be chosen here: the window follows the video's own.
      const video = findVideo();
      if (!video || !pipAvailable(doc) || video.disablePictureInPicture) return false;
      try {
        detach();
        pipWindow = await video.requestPictureInPicture();
        pipWindow.addEventListener('resize', onResize);
        video.addEventListener('leavepictureinpicture', detach, { once: true });
        return true;
      } catch (e) {
        console.debug(`[pip] não foi possível entrar: ${maskText(String((e as Error)?.name ?? e))}`);
        return false;
      }
    },
    canEnterPip: () => pipAvailable(doc),
    // There is no settings page to open in a browser.
    openPipSettings: () => false,
  });
  return detach;
}
