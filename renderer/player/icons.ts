// The player's control icons: white line drawings, 20 × 20 (the next-episode one 22 × 22).
const line = (size: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" stroke="#fff" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`;

/**
 * Each value is a complete SVG string, built once when the module loads. The bodies are drawn on
 * the 24 × 24 view box whatever the output size, so x = 12 is the middle of every icon and lands
 * at 10 px in a 20 px one. `volume` and `volumeClose` repeat the same speaker path, which keeps
 * the speaker still when one replaces the other.
 */
export const publicIcons = {
  play: line(20, '<path d="M7 4.5v15l12-7.5z"/>'),
  pause: line(20, '<path d="M8 5v14M16 5v14"/>'),
  volume: line(20, '<path d="M4 9.5v5h4l5 4v-13l-5 4z"/><path d="M16.5 8.5a5 5 0 0 1 0 7M19 6a8.5 8.5 0 0 1 0 12"/>'),
  volumeClose: line(20, '<path d="M4 9.5v5h4l5 4v-13l-5 4z"/><path d="M17 9.5l5 5M22 9.5l-5 5"/>'),
  pip: line(20, '<rect x="2.5" y="4.5" width="19" height="15" rx="2"/><rect x="12" y="12" width="7" height="5" rx="1"/>'),
  fullscreenOn: line(20, '<path d="M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5"/>'),
  fullscreenOff: line(20, '<path d="M9 4v5H4M15 4v5h5M9 20v-5H4M15 20v-5h5"/>'),
  setting: line(20, '<circle cx="12" cy="12" r="3"/><path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1"/>'),
  next: line(22, '<path d="M5 5v14l10-7z"/><path d="M19 5v14"/>'),
};
