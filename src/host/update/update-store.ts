// Where updates live in the data directory:
//   update/lumora_update.apk(.sig)   the last download and its signature
//   update/bundles/<code>-<hex>/     unpacked bundles
//   update/installed.json            {"versionCode", "dir"}: the bundle the next start serves
// A start serves the installed bundle when its version code is above the built-in one, and
// removes every other unpacked bundle (the previous run's, or a half-written one).
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensurePrivateDir } from '../../platform/node/settings.js';
import { isJsonObject } from '../../app/models/json-text.js';
import { unpackPackage, type UpdatePackage } from './update-package.js';

/** The version code of the bundle this build of the host ships (dist/). */
export const BUILT_IN_VERSION_CODE = 1;

const BUNDLE_DIR = /^[0-9]{1,15}-[0-9a-f]{16}$/;

export interface ServedBundle {
  dir: string;
  versionCode: number;
}

export class UpdateStore {
  readonly root: string;
  readonly bundlesDir: string;
  private readonly installedFile: string;
  private readonly builtIn: ServedBundle;
  private installed: ServedBundle | null;
  private current: ServedBundle;

  constructor(dataDir: string, builtInDir: string, builtInVersionCode = BUILT_IN_VERSION_CODE) {
    this.root = join(dataDir, 'update');
    this.bundlesDir = join(this.root, 'bundles');
    this.installedFile = join(this.root, 'installed.json');
    ensurePrivateDir(this.root);
    ensurePrivateDir(this.bundlesDir);
    this.builtIn = { dir: builtInDir, versionCode: builtInVersionCode };
    this.installed = this.readInstalled();
    this.removeBundlesExcept(this.installed ? [this.installed.dir] : []);
    this.current = this.startBundle;
  }

  /** What a start serves: the installed bundle when it is newer than the built-in one. */
  get startBundle(): ServedBundle {
    return this.installed && this.installed.versionCode > this.builtIn.versionCode ? this.installed : this.builtIn;
  }

  /** The version the app counts as installed (a staged bundle included). */
  get installedVersionCode(): number {
    return this.startBundle.versionCode;
  }

  private readInstalled(): ServedBundle | null {
    if (!existsSync(this.installedFile)) return null;
    try {
      const parsed: unknown = JSON.parse(readFileSync(this.installedFile, 'utf8'));
      if (!isJsonObject(parsed)) return null;
      const { versionCode, dir } = parsed;
      if (typeof versionCode !== 'number' || !Number.isSafeInteger(versionCode) || versionCode <= 0) return null;
      if (typeof dir !== 'string' || !BUNDLE_DIR.test(dir)) return null;
      const full = join(this.bundlesDir, dir);
      if (!existsSync(join(full, 'index.html')) || !statSync(full).isDirectory()) return null;
      return { dir: full, versionCode };
    } catch {
      return null;
    }
  }

  private removeBundlesExcept(keep: string[]): void {
    for (const name of readdirSync(this.bundlesDir)) {
      const full = join(this.bundlesDir, name);
      if (!keep.includes(full)) rmSync(full, { recursive: true, force: true });
    }
  }

  /**
   * Unpacks a verified package and records it for the next start. The bundle being served
   * stays on disk until then.
   */
  stage(pkg: UpdatePackage): ServedBundle {
    const name = `${pkg.versionCode}-${randomBytes(8).toString('hex')}`;
    const tmp = join(this.bundlesDir, `.tmp-${name}`);
    const final = join(this.bundlesDir, name);
    try {
      unpackPackage(pkg, tmp);
      renameSync(tmp, final);
    } catch (e) {
      rmSync(tmp, { recursive: true, force: true });
      throw e;
    }
    const previous = this.installed;
    // Written whole and then renamed, so a crash leaves the old record or the new one.
    const record = join(this.root, `.installed-${name}.json`);
    writeFileSync(record, JSON.stringify({ versionCode: pkg.versionCode, dir: name }), { mode: 0o600 });
    renameSync(record, this.installedFile);
    this.installed = { dir: final, versionCode: pkg.versionCode };
    // An earlier staged bundle that never got served is no longer needed.
    if (previous && previous.dir !== final && previous.dir !== this.current.dir) rmSync(previous.dir, { recursive: true, force: true });
    return this.installed;
  }

  /** The bundle this run serves: the start's, until a restart switches to the staged one. */
  get served(): ServedBundle {
    return this.current;
  }

  /** Serves the installed bundle from now on (the app's restart); false when there is none newer. */
  switchToInstalled(): boolean {
    const next = this.startBundle;
    if (next.dir === this.current.dir) return false;
    this.current = next;
    return true;
  }
}
