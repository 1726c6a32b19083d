// Toasts go through one replaceable sink so tests can count them; the component kit's toast
// loads with the first one shown, which keeps it out of the start-up bundle.
export type ToastKind = 'error' | 'success' | 'info' | 'warning';
export type ToastSink = (kind: ToastKind, text: string) => void;

const kitSink: ToastSink = (kind, text) => {
  Promise.all([import('tdesign-vue-next/es/message/plugin'), import('tdesign-vue-next/es/message/style/css.mjs')])
    .then(([{ MessagePlugin }]) => MessagePlugin[kind](text))
    .catch((error: unknown) => console.error('[toast] cannot show', text, error));
};

let sink: ToastSink = kitSink;

/** Replaces where toasts go; without an argument the component kit's toasts come back. */
export function setToastSink(next?: ToastSink): void {
  sink = next ?? kitSink;
}

export const toast = {
  error: (text: string) => sink('error', text),
  success: (text: string) => sink('success', text),
  info: (text: string) => sink('info', text),
  warning: (text: string) => sink('warning', text),
};
