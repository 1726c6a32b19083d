export { useBridgeOn } from './useBridgeOn.ts';
export { useInterval, type IntervalHandle } from './useInterval.ts';
export { usePagedList, type PagedList, type PagedListStatus, type InfiniteState } from './usePagedList.ts';
export { useRemote, type RemoteHandle } from './useRemote.ts';
