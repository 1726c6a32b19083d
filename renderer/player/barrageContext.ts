// Which episode a typed barrage belongs to. The play page rewrites it whenever it fetches a
// barrage list; the player reads it at the moment the user sends one.
export interface BarrageContext {
  sid: number;
  vid: number | string;
  nid: number | string;
}

export const vod: BarrageContext = { sid: 0, vid: '', nid: '' };

/** Points typed barrages at this title and episode. */
export function setBarrageContext(vid: number | string, nid: number | string): void {
  vod.sid = 0;
  vod.vid = vid;
  vod.nid = nid;
}
