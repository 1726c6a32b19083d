// A small application updater: reads where releases are published from its configuration file,
// compares the published version with ours, downloads the release into its cache folder with
// progress and accepts it only when its size and sha512 match the feed description.
import { EventEmitter } from 'node:events';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';

/** The release as the feed describes it. */
export interface UpdateInfo {
  version: string;
  /** File name of the release inside the feed. */
  path: string;
  size: number;
  /** Base64 sha512 of the file. */
  sha512: string;
  releaseDate?: string;
  releaseNotes?: string;
  [member: string]: unknown;
}

export interface ProgressInfo {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface UpdaterEvents {
  'checking-for-update': [];
  'update-available': [info: UpdateInfo];
  'update-not-available': [info: UpdateInfo];
  error: [error: Error];
  'download-progress': [progress: ProgressInfo];
  'update-downloaded': [info: UpdateInfo & { downloadedFile: string }];
}

export interface UpdaterEngineOptions {
  /** The configuration file naming the feed ("url": an http(s) address or a folder). */
  configPath: string;
  /** Where downloads land ("<app folder>/quvex-updater/pending"). */
  cacheDir: string;
  currentVersion: () => string;
}

/** Flat "key: value" lines with "#" comments: all our feed files need of YAML. */
export function parseFlatYaml(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    let value = line.slice(colon + 1).trim();
    if (!/^['"]/.test(value)) value = value.replace(/\s+#.*$/, '');
    const quoted = /^(['"])(.*)\1$/.exec(value);
    if (quoted) value = quoted[1] === '"' ? JSON.parse(`"${quoted[2]}"`) : quoted[2].replace(/''/g, "'");
    out[line.slice(0, colon).trim()] = value;
  }
  return out;
}

/** Negative when a is older than b. A pre-release ("1.2.0-beta") is older than its release. */
export function compareVersions(a: string, b: string): number {
  const split = (v: string) => {
    const [core, pre = ''] = v.trim().replace(/^v/, '').split('-', 2);
    return { nums: core.split('.').map((n) => Number.parseInt(n, 10) || 0), pre };
  };
  const x = split(a);
  const y = split(b);
  for (let i = 0; i < Math.max(x.nums.length, y.nums.length); i++) {
    const d = (x.nums[i] ?? 0) - (y.nums[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  if (x.pre === y.pre) return 0;
  if (!x.pre) return 1;
  if (!y.pre) return -1;
  return x.pre < y.pre ? -1 : 1;
}

const isHttp = (url: string) => /^https?:\/\//i.test(url);

/** A feed file name must stay a plain name inside the cache folder. */
function safeFileName(name: string): string {
  if (!name || name !== path.basename(name) || name === '.' || name === '..' || /[\\/\0]/.test(name)) {
    throw new Error(`update feed names an unsafe file: ${JSON.stringify(name)}`);
  }
  return name;
}

export class UpdaterEngine extends EventEmitter<UpdaterEvents> {
  /** Download at once after a check finds a release. */
  autoDownload = true;
  /** Install on quit; this program never installs on quit, kept for its start-up defaults. */
  autoInstallOnAppQuit = true;
  /** The verified download, once there is one. */
  downloadedFile: string | null = null;
  private available: UpdateInfo | null = null;
  private downloading: Promise<string> | null = null;

  constructor(readonly options: UpdaterEngineOptions) {
    super();
  }

  get cacheDir(): string {
    return this.options.cacheDir;
  }

  private feedBase(): string {
    const { configPath } = this.options;
    if (!fs.existsSync(configPath)) throw new Error(`update feed configuration not found: ${configPath}`);
    const config = parseFlatYaml(fs.readFileSync(configPath, 'utf8'));
    if (!config.url) throw new Error(`update feed configuration has no url: ${configPath}`);
    return isHttp(config.url) ? config.url.replace(/\/+$/, '') : path.resolve(path.dirname(configPath), config.url);
  }

  private async openFeedFile(base: string, name: string): Promise<{ body: Readable; length: number | null }> {
    if (isHttp(base)) {
      const response = await fetch(`${base}/${encodeURIComponent(name)}`, { signal: AbortSignal.timeout(60000) });
      if (!response.ok || !response.body) throw new Error(`update feed answered ${response.status} for ${name}`);
      const length = Number(response.headers.get('content-length'));
      return { body: Readable.fromWeb(response.body as never), length: Number.isFinite(length) && length > 0 ? length : null };
    }
    const file = path.join(base, name);
    return { body: fs.createReadStream(file), length: (await fs.promises.stat(file)).size };
  }

  private async readFeedText(base: string, name: string): Promise<string> {
    const { body } = await this.openFeedFile(base, name);
    const chunks: Buffer[] = [];
    for await (const chunk of body) chunks.push(Buffer.from(chunk));
    return Buffer.concat(chunks).toString('utf8');
  }

  async checkForUpdates(): Promise<{ updateInfo: UpdateInfo; isUpdateAvailable: boolean }> {
    this.emit('checking-for-update');
    try {
      const raw = parseFlatYaml(await this.readFeedText(this.feedBase(), 'latest.yml'));
      const size = Number(raw.size);
      if (!raw.version || !raw.path || !raw.sha512 || !Number.isInteger(size) || size < 0) {
        throw new Error('update feed description lacks version, path, size or sha512');
      }
      const info: UpdateInfo = { ...raw, version: raw.version, path: safeFileName(raw.path), size, sha512: raw.sha512 };
      const isUpdateAvailable = compareVersions(info.version, this.options.currentVersion()) > 0;
      this.available = isUpdateAvailable ? info : null;
      if (isUpdateAvailable) {
        this.emit('update-available', info);
        if (this.autoDownload) this.downloadUpdate().catch(() => undefined);
      } else {
        this.emit('update-not-available', info);
      }
      return { updateInfo: info, isUpdateAvailable };
    } catch (error) {
      throw this.fail(error);
    }
  }

  /** One download at a time; a second call joins the running one. */
  downloadUpdate(): Promise<string> {
    this.downloading ??= this.download().finally(() => {
      this.downloading = null;
    });
    return this.downloading;
  }

  private async download(): Promise<string> {
    try {
      const info = this.available;
      if (!info) throw new Error('Please check update first');
      fs.mkdirSync(this.cacheDir, { recursive: true });
      const target = path.join(this.cacheDir, info.path);
      if (fs.existsSync(target) && (await sha512Of(target)) === info.sha512) return this.done(info, target);
      // "wx": a file left by another release is never silently overwritten (its caller clears the folder).
      const out = fs.createWriteStream(target, { flags: 'wx' });
      await new Promise<void>((resolve, reject) => {
        out.once('open', () => resolve());
        out.once('error', reject);
      });
      try {
        const { body, length } = await this.openFeedFile(this.feedBase(), info.path);
        const total = length ?? info.size;
        const hash = createHash('sha512');
        const started = Date.now();
        let transferred = 0;
        let lastPercent = -1;
        for await (const chunk of body) {
          const buf = Buffer.from(chunk);
          hash.update(buf);
          transferred += buf.length;
          if (!out.write(buf)) await new Promise<void>((r) => out.once('drain', () => r()));
          const percent = total > 0 ? Math.min(100, (transferred / total) * 100) : 100;
          if (Math.floor(percent) !== lastPercent) {
            lastPercent = Math.floor(percent);
            const seconds = Math.max((Date.now() - started) / 1000, 0.001);
            this.emit('download-progress', { percent, transferred, total, bytesPerSecond: Math.round(transferred / seconds) });
          }
        }
        await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
        const digest = hash.digest('base64');
        if (transferred !== info.size || digest !== info.sha512) {
          throw new Error(`sha512 checksum mismatch, expected ${info.sha512} (${info.size} bytes), got ${digest} (${transferred} bytes)`);
        }
      } catch (error) {
        out.destroy();
        await fs.promises.rm(target, { force: true });
        throw error;
      }
      return this.done(info, target);
    } catch (error) {
      throw this.fail(error);
    }
  }

  private done(info: UpdateInfo, file: string): string {
    this.downloadedFile = file;
    this.emit('update-downloaded', { ...info, downloadedFile: file });
    return file;
  }

  private fail(error: unknown): Error {
    const err = error instanceof Error ? error : new Error(String(error));
    // An emitter throws on an "error" nobody listens to; the caller still gets the rejection.
    if (this.listenerCount('error') > 0) this.emit('error', err);
    return err;
  }
}

export async function sha512Of(file: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk);
  return hash.digest('base64');
}
