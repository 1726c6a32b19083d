// What the dispatcher asks of a player module; the player object stays opaque to it.
export type PlayerHandle = unknown;

/** A barrage item as the overlay receives it; other fields of the service's items pass through. */
export interface BarrageItem {
  text: string;
  time: number;
  color: string;
  border: boolean;
  [field: string]: unknown;
}

export interface TimeReport {
  currentTime: number;
  duration: number;
}

export interface PlayerModule<Options = Record<string, unknown>, Player = PlayerHandle> {
  /** The default option record; the dispatcher deep-copies it for every player. */
  options: Options;
  create(options: Options): Player;
  /** `recovering`: the episode resolved again after repeated failures, whose failed attempts go on counting. */
  playNext(player: Player, source: { url: string; type: string; recovering?: boolean }): void;
  seek(player: Player, time: number): void;
  pause(player: Player): void;
  destroy(player: Player): void;
  barrge(player: Player, items: BarrageItem[], url: string, id: unknown): void;
  /** Where the player stands now (0 where it has no value yet). */
  time(player: Player): TimeReport;
  onTimeUpdate(player: Player, callback: (report: TimeReport) => void): void;
  onPlayStart(player: Player, callback: () => void): void;
  onPlayNext(player: Player, callback: () => void): void;
  onPlayError(player: Player, callback: () => void): void;
  /** The player gave up on the episode; the callback gets the cause to tell the user. */
  onPlayFailed(player: Player, callback: (cause: string) => void): void;
}
