/** One-shot audio player port for voice cues. */

export interface OneShotPlayer {
  /** plays the file once; the player releases itself when it ends, fails, pauses or stops */
  play(src: string): void;
}

export interface AudioPort {
  /** a new player per cue: cues may overlap */
  createPlayer(): OneShotPlayer;
}

/** HTMLAudioElement adapter: one element per cue, dropped when it ends or fails. */
export const htmlAudio: AudioPort = {
  createPlayer() {
    return {
      play(src: string) {
        if (typeof Audio === 'undefined') return;
        const el = new Audio(src);
        const release = () => {
          el.onended = el.onerror = el.onpause = null;
          el.removeAttribute('src');
        };
        el.onended = release;
        el.onerror = release;
        el.onpause = release;
        el.play().catch(release);
      },
    };
  },
};
