import type { AppContext } from '../appContext.ts';
import type { BossKey } from '../bossKey.ts';

export interface LocalServerAccess {
  /** The address the local server really listens on and the access key; waits until it listens. */
  address(): Promise<{ url: string; key: string }>;
}

/** The members of the app context the channel handlers use. */
export type ChannelApp = Pick<AppContext, 'shell' | 'settings' | 'windows' | 'gateway' | 'openFolder' | 'dataRoot' | 'thumbnailDir' | 'env' | 'platform'>;

/** What the channels take besides the app context: parts start-up makes from it, and their timing. */
export interface ChannelParts {
  bossKey: Pick<BossKey, 'createBossShortcut' | 'replaceBossShortcutAnswered' | 'unregisterAllShortcuts'>;
  localServer: LocalServerAccess;
  /** Told when "init-grpc-client" has ended, with a client or without one. */
  onRemoteSetUp?: () => void;
  /** Pause after discovery before "init-grpc-client" answers (1000 ms). */
  connectPauseMs?: number;
}

/** Everything a channel handler reaches; start-up builds it, tests build it over a memory shell. */
export type ChannelContext = ChannelApp & ChannelParts;
