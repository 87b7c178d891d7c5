// Renders the preview sketch of a sound offline and measures it: how strong each note's own frequency is
// just after the note begins, and how loud the sketch is once its last note has stopped.
import { SOUND_PATTERNS, scheduleSketch } from '../../web/ui/views/alarms/sounds';

const RATE = 16000;
const LEAD = 0.02;

/** The amplitude of one frequency over a stretch of samples (Goertzel), as a sine's peak would read. */
function amplitude(data: Float32Array, freq: number, fromS: number, toS: number): number {
  const from = Math.max(0, Math.floor(fromS * RATE));
  const to = Math.min(data.length, Math.floor(toS * RATE));
  const n = to - from;
  if (n <= 0) return 0;
  const k = (2 * Math.PI * freq) / RATE;
  const coeff = 2 * Math.cos(k);
  let s1 = 0;
  let s2 = 0;
  for (let i = from; i < to; i++) {
    const s0 = data[i] + coeff * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  const power = s1 * s1 + s2 * s2 - coeff * s1 * s2;
  return (2 * Math.sqrt(Math.max(0, power))) / n;
}

function peak(data: Float32Array, fromS: number, toS: number): number {
  let max = 0;
  for (let i = Math.floor(fromS * RATE); i < Math.min(data.length, toS * RATE); i++)
    max = Math.max(max, Math.abs(data[i]));
  return max;
}

(window as unknown as Record<string, unknown>).measureSketch = async (
  key: string,
  probes: number[][] = [],
) => {
  const notes = SOUND_PATTERNS[key];
  const last = Math.max(...notes.map((n) => n.at + n.len)) + 0.5;
  const ac = new OfflineAudioContext(1, Math.ceil((LEAD + last) * RATE), RATE);
  const end = scheduleSketch(ac, notes, LEAD);
  const data = (await ac.startRendering()).getChannelData(0);
  return {
    end,
    onsets: notes.map((n) => amplitude(data, n.freq, LEAD + n.at + 0.012, LEAD + n.at + 0.042)),
    probes: probes.map(([freq, from, to]) => amplitude(data, freq, LEAD + from, LEAD + to)),
    after: peak(data, end + 0.005, end + 0.4),
  };
};
document.body.dataset.ready = 'yes';
