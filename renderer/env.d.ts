/// <reference types="vite/client" />
import type { Bridge } from '../common/channels.ts';

declare global {
  interface Window {
    /** The message bridge the bootstrap script puts on our own pages. */
    bridge?: Bridge;
    /** Takes the bootstrap script's start-up spinner away. */
    removeLoading?: () => void;
  }
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, any>;
  export default component;
}

export {};
