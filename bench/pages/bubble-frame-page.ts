// The bubble panel's frame loop on a crowded stage, timed from inside the page: every animation-frame
// callback and calm tick of the simulation is wrapped, so the figures are the frame body itself and the
// interval between rounds of the loop, without the test driver in between. Three ways to run it: bubbles copied from their
// offscreen surfaces (as the page runs), every bubble painted directly each frame, and a surface that
// draws nothing.
import { bubbleItemsAt, crowdedEvents } from '../../test-support/bubble-items';
import { createRandom, MAX_BUBBLES } from '../../web/ui/views/bubble/physics';
import { pageHost, startSimulation } from '../../web/ui/views/bubble/simulation';
import { frameFigures } from '../frame-figures';

const page = window as unknown as Record<string, unknown>;

export type FrameMode = 'copied' | 'direct' | 'silent';

/**
 * A surface that measures text like the real one and draws nothing: the frame body on it is the cost of
 * our own code (numbers, fitting, physics, the calls themselves) without the browser's rasterising.
 */
function silentSurface(real: CanvasRenderingContext2D): unknown {
  const gradient = { addColorStop() {} };
  return new Proxy(
    {},
    {
      get(_target, name) {
        if (name === 'measureText') return (text: string) => real.measureText(text);
        if (name === 'createRadialGradient' || name === 'createLinearGradient') return () => gradient;
        if (name === 'font') return real.font;
        return () => {};
      },
      set(_target, name, value) {
        if (name === 'font') real.font = value;
        return true;
      },
    },
  );
}

page.runFrames = (durationMs: number, mode: FrameMode) =>
  new Promise((done) => {
    document.body.style.margin = '0';
    const stage = document.createElement('div');
    Object.assign(stage.style, { position: 'relative', width: '100vw', height: '100vh', overflow: 'hidden' });
    const canvas = document.createElement('canvas');
    Object.assign(canvas.style, { position: 'absolute', left: '0', top: '0' });
    stage.append(canvas);
    stage.replaceChildren(canvas);
    document.body.replaceChildren(stage);
    if (mode === 'silent') {
      const real = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
      const silent = silentSurface(real);
      canvas.getContext = (() => silent) as unknown as typeof canvas.getContext;
    }

    const now = new Date();
    const events = crowdedEvents(now, MAX_BUBBLES);
    const items = bubbleItemsAt(now, events).slice(0, MAX_BUBBLES);
    const bodies: number[] = [];
    const stamps: number[] = [];
    const host = pageHost();
    if (mode === 'direct') delete host.createSurface;
    // Animation frames and the calm ticks between them alike: each is one round of the loop.
    const timed = (run: () => void, t: number) => {
      const began = performance.now();
      run();
      bodies.push(performance.now() - began);
      stamps.push(t);
    };
    const stop = startSimulation({
      canvas,
      items,
      events,
      random: createRandom(2024),
      host: {
        ...host,
        requestFrame: (callback) => host.requestFrame((t) => timed(() => callback(t), t)),
        setTimer: (callback, ms) => host.setTimer(() => timed(callback, performance.now()), ms),
      },
    });
    setTimeout(() => {
      stop();
      done(frameFigures(items.length, stamps, bodies));
    }, durationMs);
  });

document.body.dataset.ready = 'yes';
