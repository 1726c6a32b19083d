import { ref, type Ref } from 'vue';
import { getBridge } from '../../../utils/bridge.ts';
import { logger } from '../../../utils/logger.ts';

/** The main process's platform name ("linux", "darwin", "win32" …); empty until it answers, or when it cannot. */
export function usePlatform(): Ref<string> {
  const platform = ref('');
  getBridge()
    .invoke('get-platform')
    .then((name) => (platform.value = String(name ?? '')))
    .catch((error: unknown) => logger.error('[setting] get-platform failed', error));
  return platform;
}
