// Renders the reminder chime of a level into an offline audio context, as the page's own chime is
// scheduled, and hands the samples to the test.
import { scheduleChime } from '../../web/adapter/reminders';

export const RATE = 44100;

(window as unknown as { renderChime(level: number): Promise<number[]> }).renderChime = async (level) => {
  const ctx = new OfflineAudioContext(1, Math.ceil(RATE * 1.8), RATE);
  scheduleChime(ctx, level, 0);
  const buffer = await ctx.startRendering();
  return Array.from(buffer.getChannelData(0));
};
document.body.dataset.ready = 'yes';
