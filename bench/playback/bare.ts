// The bare side of the benchmark: the same origin as the app, nothing but hls.js on a video.
import Hls from 'hls.js';

/** From an address in hand to the video's first "playing": milliseconds. */
(window as any).playBare = (url: string): Promise<number> =>
  new Promise((resolve, reject) => {
    const video = document.querySelector<HTMLVideoElement>('#bare')!;
    const started = performance.now();
    video.addEventListener('playing', () => resolve(performance.now() - started), { once: true });
    video.addEventListener('error', () => reject(new Error('video error')), { once: true });
    const hls = new Hls();
    hls.on(Hls.Events.ERROR, (_event, data) => data.fatal && reject(new Error(`hls.js: ${data.details}`)));
    hls.loadSource(url);
    hls.attachMedia(video);
    void video.play().catch(() => undefined);
  });
document.body.dataset.ready = 'true';
