// A bare page of the app origin that seeds files with WebTorrent over a local tracker, so the
// player test has a peer to stream a magnet link from.
import WebTorrent from 'webtorrent';

(window as any).seedPage = {
  /** Seeds the given files, fetched from their addresses; answers the magnet link. */
  async seed(files: Array<{ name: string; url?: string; text?: string }>, tracker: string): Promise<string> {
    const contents = await Promise.all(
      files.map(async (file) => new File([file.url ? await (await fetch(file.url)).blob() : (file.text ?? '')], file.name)),
    );
    const client = new WebTorrent();
    client.on('error', (error) => console.error('[seed] client error', error));
    client.on('warning', (error) => console.warn('[seed] client warning', String(error)));
    return new Promise((resolve) => {
      client.seed(contents, { announce: [tracker], name: 'fixture' }, (torrent) => resolve(torrent.magnetURI));
    });
  },
};
window.removeLoading?.();
document.body.dataset.ready = 'true';
