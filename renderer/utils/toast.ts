// Toasts go through one replaceable sink so tests can count them; the component kit's toast
// loads with the first one shown, which keeps it out of the start-up bundle.
export type ToastKind = 'error' | 'success' | 'info' | 'warning';
/** `duration` in ms; without it the kit's own default applies. */
export type ToastSink = (kind: ToastKind, text: string, duration?: number) => void;

const kitSink: ToastSink = (kind, text, duration) => {
  Promise.all([import('tdesign-vue-next/es/message/plugin'), import('tdesign-vue-next/es/message/style/css.mjs')])
    .then(([{ MessagePlugin }]) => (duration === undefined ? MessagePlugin[kind](text) : MessagePlugin[kind](text, duration)))
    .catch((error: unknown) => console.error('[toast] cannot show', text, error));
};

let sink: ToastSink = kitSink;

/** Replaces where toasts go; without an argument the component kit's toasts come back. */
export function setToastSink(next?: ToastSink): void {
  sink = next ?? kitSink;
}

const show = (kind: ToastKind) => (text: string, duration?: number) => (duration === undefined ? sink(kind, text) : sink(kind, text, duration));

export const toast = {
  error: show('error'),
  success: show('success'),
  info: show('info'),
  warning: show('warning'),
};
