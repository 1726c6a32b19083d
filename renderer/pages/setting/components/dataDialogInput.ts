// The data-management dialog's input from the settings form: the built-in WebDAV address and
// empty credentials, never taken from the stored settings.
import { onMounted, ref, type Ref } from 'vue';
import { getBridge } from '@/utils/bridge.ts';
import { logger } from '@/utils/logger.ts';
import type { WebdevCopy } from './DialogData.vue';

export function useDataDialogInput(): Ref<{ webdev: WebdevCopy }> {
  const input = ref({ webdev: { sync: false, data: { url: '', username: '', password: '' } } });
  onMounted(async () => {
    try {
      const { webdavUrl } = await getBridge().invoke('get-app-config');
      input.value = { webdev: { sync: false, data: { url: webdavUrl, username: '', password: '' } } };
    } catch (error) {
      logger.error('[setting] reading the built-in WebDAV address failed', error);
    }
  });
  return input;
}
