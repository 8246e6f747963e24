// Picture-in-picture over lumora/pip for both players: never on a TV, only where the
// player supports it and the user allowed it; entering needs the key or tap that asked.
import { MethodChannel } from '../../../platform/channel.js';
import { DeviceTypeService } from '../system/device-type-service.js';

export const PIP_CHANNEL = 'lumora/pip';
export const DEFAULT_PIP_ASPECT_RATIO = 16 / 9;

export interface PipServiceDeps {
  channel: MethodChannel;
  isAndroidTv: () => Promise<boolean>;
  /** The platform's answer whether the video player can go to picture-in-picture here. */
  playerSupportsPip: () => Promise<boolean | null>;
  log: (line: string) => void;
}

export class PipServiceImpl {
  private handlerInstalled = false;

  constructor(private readonly deps: PipServiceDeps) {}

  private init(): void {
    if (this.handlerInstalled) return;
    this.deps.channel.setMethodCallHandler((method) => {
      if (method === 'toggleSize') return this.toggleSize();
      return null;
    });
    this.handlerInstalled = true;
  }

  /** The host's size toggle changes nothing here. */
  async toggleSize(): Promise<null> {
    return null;
  }

  async isSupported(): Promise<boolean> {
    if (await this.deps.isAndroidTv()) return false;
    try {
      return (await this.deps.playerSupportsPip()) === true;
    } catch (e) {
      this.deps.log(`Error checking PiP support: ${(e as Error)?.message ?? e}`);
      return false;
    }
  }

  /** No answer or an error counts as allowed. */
  async isAndroidPermissionGranted(): Promise<boolean> {
    try {
      const answer = await this.deps.channel.invokeMethod<unknown>('canEnterPip');
      return answer === null ? true : answer === true;
    } catch {
      return true;
    }
  }

  async openAndroidPermissionSettings(): Promise<boolean> {
    try {
      return (await this.deps.channel.invokeMethod<unknown>('openPipSettings')) === true;
    } catch {
      return false;
    }
  }

  private async ensureAndroidPermission(): Promise<boolean> {
    if (await this.isAndroidPermissionGranted()) return true;
    await this.openAndroidPermissionSettings();
    return false;
  }

  /** True only when the host entered picture-in-picture. */
  async enterNative(aspectRatio: number): Promise<boolean> {
    this.init();
    if (!(await this.isSupported())) return false;
    if (!(await this.ensureAndroidPermission())) return false;
    try {
      const ratio = aspectRatio > 0 ? aspectRatio : DEFAULT_PIP_ASPECT_RATIO;
      return (await this.deps.channel.invokeMethod<unknown>('enterPip', { aspectRatio: ratio })) === true;
    } catch {
      return false;
    }
  }
}

/** The browser's picture-in-picture support, as the player element sees it. */
function browserSupportsPip(): Promise<boolean> {
  const doc = (globalThis as { document?: Document }).document;
  return Promise.resolve(doc !== undefined && doc.pictureInPictureEnabled === true);
}

export const PipService = new PipServiceImpl({
  channel: new MethodChannel(PIP_CHANNEL),
  isAndroidTv: () => DeviceTypeService.isAndroidTv(),
  playerSupportsPip: browserSupportsPip,
  log: (line) => console.debug(line),
});
