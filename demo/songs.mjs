// The demo show's songs: each is a short light pattern over the demo
// layout's 360 pixels (1080 channels), written as an FSEQ file, with a tone.

export const CHANNELS = 1080;
export const STEP_MS = 50;
export const SECONDS = 8;
export const FRAMES = (SECONDS * 1000) / STEP_MS;

function hue(h) {
  const x = (h % 1 + 1) % 1;
  const i = Math.floor(x * 6);
  const f = x * 6 - i;
  const q = Math.round(255 * (1 - f));
  const t = Math.round(255 * f);
  return [[255, t, 0], [q, 255, 0], [0, 255, t], [0, q, 255], [t, 0, 255], [255, 0, q]][i];
}

function frameOf(nodeColour) {
  return (frame) => {
    const out = new Uint8Array(CHANNELS);
    for (let n = 0; n < CHANNELS / 3; n++) {
      const [r, g, b] = nodeColour(n, frame);
      out[n * 3] = r;
      out[n * 3 + 1] = g;
      out[n * 3 + 2] = b;
    }
    return out;
  };
}

export const SONGS = [
  {
    id: "demo-red-chase",
    title: "Red Chase",
    base: "red-chase",
    toneHz: 440,
    frame: frameOf((n, f) => {
      const d = (n - f * 2 + 3600) % 12;
      return d < 3 ? [255 - d * 80, 0, 0] : [8, 0, 0];
    }),
  },
  {
    id: "demo-rainbow-wash",
    title: "Rainbow Wash",
    base: "rainbow-wash",
    toneHz: 523.25,
    frame: frameOf((n, f) => hue(n / 90 + f / 80)),
  },
  {
    id: "demo-twinkle",
    title: "Twinkle",
    base: "twinkle",
    toneHz: 659.25,
    frame: frameOf((n, f) => {
      const v = (Math.imul(n + 1, 2654435761) ^ Math.imul(Math.floor(f / 4) + 1, 40503)) >>> 0;
      return v % 7 === 0 ? [255, 255, 255] : [0, 0, 48];
    }),
  },
];
