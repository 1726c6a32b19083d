import type { RemoteCallAnswer, RemoteCallRequest } from '../../common/remoteCall.ts';
import type { Shell } from '../shell/types.ts';
import type { SettingAccess } from '../windowManager.ts';

/** The remote-service gateway as the channels use it. */
export interface GatewayAccess {
  /** Server discovery over the host list: a client that passed its probe, or nothing. */
  discover(): Promise<unknown | null>;
  setClient(client: unknown | null): void;
  getClient(): unknown | null;
  makeRequest(request: RemoteCallRequest): Promise<RemoteCallAnswer>;
}

export interface SecretAccess {
  protect(plain: string): string;
  reveal(stored: string): string;
}

export interface BossKeyAccess {
  createBossShortcut(accelerator: string): void;
  /** Replaces the boss key; true once the system holds it, else the previous key stays. */
  replaceBossShortcut(accelerator: string): Promise<boolean>;
  unregisterAllShortcuts(): void;
}

export interface LocalServerAccess {
  /** The address the local server really listens on and the access key; waits until it listens. */
  address(): Promise<{ url: string; key: string }>;
}

/** Everything the channel handlers reach; start-up builds it, tests build it over a memory shell. */
export interface ChannelContext {
  shell: Shell;
  /** "<executable folder>/userData" (or VEMORA_DATA_ROOT): sub-folder arguments are joined to it. */
  dataRoot: string;
  /** Where "ffmpeg-thumbnail" writes "<key>.jpg". */
  thumbnailDir: string;
  settings: SettingAccess;
  gateway: GatewayAccess;
  secrets: SecretAccess;
  bossKey: BossKeyAccess;
  localServer: LocalServerAccess;
  /** Environment of started programs (its PATH finds ffmpeg); process.env when absent. */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Told when "init-grpc-client" has ended, with a client or without one. */
  onRemoteSetUp?: () => void;
  /** Pause after discovery before "init-grpc-client" answers (1000 ms). */
  connectPauseMs?: number;
}
