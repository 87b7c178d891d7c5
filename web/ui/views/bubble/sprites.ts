// Offscreen copies of bubbles. A glass bubble is up to fifteen gradient layers and outlined text, which a
// phone without a fast graphics path cannot draw ninety times a frame, while most bubbles look the same
// from one frame to the next and only drift. So a bubble is painted once onto a surface of its own and
// copied each frame, with its centre on a whole device pixel, until anything it is drawn from changes.
// While its radius eases towards its size, a copy made at that size is drawn scaled: otherwise a slow
// device, whose frames advance the easing by at most a step each, would paint every bubble in every one
// of the many frames the easing then takes. Once the radius holds the copy is exact, as painted.
import type { PaintSurface } from './painter';

export interface SpriteSurface extends PaintSurface {
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
}

/** An offscreen drawing surface; a page canvas is one. */
export interface SpriteCanvas {
  width: number;
  height: number;
  getContext(kind: '2d'): SpriteSurface | null;
}

export interface SpriteSource {
  /** Device pixels per layout pixel of the page's surface. */
  ratio: number;
  create(): SpriteCanvas | null;
  /** The copies an earlier run left, opened for this run. */
  pool?: SpritePool;
}

/** What a copy was made from, as the body holds it: compared before any number is computed. */
export interface SpriteInputs {
  item: unknown;
  style: unknown;
  r: number;
  squash: number;
  nx: number;
  ny: number;
  hold: number;
  column: unknown;
  scale: number;
  selected: boolean;
  art: string;
}

/** One look of a bubble as the painter hands it over, with what it takes to paint it. */
export interface SpriteLook {
  /** The bubble's key, the same from one run to the next. */
  id: string;
  /** Everything the painting is drawn from but its position. */
  look: string;
  /** The part of the look that a scaled copy must still agree with while the radius eases. */
  coarse: string;
  inputs: SpriteInputs;
  /** The centre in layout pixels. */
  at: { x: number; y: number };
  extent: () => Extent;
  paint: (g: SpriteSurface) => void;
}

/** How far the painting reaches from the bubble's centre, in layout pixels. */
export interface Extent {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** A copy larger than this is not worth its memory: such a bubble is painted directly. */
const MAX_SPRITE_PIXELS = 2048 * 2048;

export interface Sprite {
  /** The key of the bubble it shows. */
  id: string;
  canvas: SpriteCanvas;
  g: SpriteSurface;
  look: string;
  coarse: string;
  inputs: SpriteInputs;
  /** The device pixel of the copy that holds the bubble's centre. */
  ox: number;
  oy: number;
}

function sameInputs(a: SpriteInputs, b: SpriteInputs): boolean {
  return (
    a.item === b.item &&
    a.style === b.style &&
    a.r === b.r &&
    a.squash === b.squash &&
    a.nx === b.nx &&
    a.ny === b.ny &&
    a.hold === b.hold &&
    a.column === b.column &&
    a.scale === b.scale &&
    a.selected === b.selected &&
    a.art === b.art
  );
}

export interface SpriteCache {
  /** Whether the body has a copy at all, of whatever look. */
  has(body: object): boolean;
  /** Whether the body's sprite was made from these very inputs. */
  fresh(body: object, inputs: SpriteInputs): boolean;
  /** Copies the body's sprite, whatever it was made from, centred on the device pixel of (x, y). */
  blit(body: object, x: number, y: number): boolean;
  /**
   * While the radius eases: draws the body's copy scaled to the radius `r`, when it has one of this
   * coarse look (colours, selection, font scale, festival art); answers whether it did.
   */
  stretch(body: object, coarse: string, r: number, x: number, y: number): boolean;
  /** Whether `stretch` would draw the body's copy for this coarse look. */
  stretchable(body: object, coarse: string): boolean;
  /**
   * Holds this look's sprite for the body, made now when the look is new: "made", "kept" when the
   * sprite already had the look, or null when the bubble is not worth a copy. Draws nothing on the page.
   */
  prepare(body: object, look: SpriteLook): 'made' | 'kept' | null;
  forget(body: object): void;
  /**
   * Gives a body without a copy one of another look from the pool, drawn until its own is made;
   * answers whether it did.
   */
  adopt(body: object, id: string, column: unknown, coarse: string): boolean;
  /** Hands every copy to the pool, for the next run to take; this cache holds none after it. */
  release(): void;
}

/**
 * The copies of the runs that ended last. A new run (after an edit, at a new minute, a second render at
 * start) is mostly the same bubbles: it takes their copies instead of painting them again, where the
 * key and the colour column agree, at the same pixel ratio and with the same festival pictures. A copy
 * of the very look is kept as it is; one of another look (a bubble turned another way, another size)
 * stands in while the radius eases and until its own copy is made.
 */
export interface SpritePool {
  /** A run begins: copies made for another ratio or with other pictures are dropped. */
  open(ratio: number, art: Readonly<Record<string, unknown>>): void;
  keep(sprites: readonly Sprite[]): void;
  /** A copy of the bubble `id` in this look, else (when `look` is null) one of this coarse look. */
  take(id: string, column: unknown, look: string | null, coarse: string): Sprite | null;
}

/** Whether two sets of festival pictures hold the same pictures under the same keys. */
export function sameArt(a: Readonly<Record<string, unknown>>, b: Readonly<Record<string, unknown>>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => Object.hasOwn(b, k) && a[k] === b[k]);
}

/** The pool keeps the copies of about two full stages at most, the oldest going first. */
const POOL_LIMIT = 200;

export function createSpritePool(): SpritePool {
  let ratio = Number.NaN;
  let art: Readonly<Record<string, unknown>> = {};
  // Oldest first.
  let held: Sprite[] = [];
  return {
    open(nextRatio, nextArt) {
      if (nextRatio !== ratio || !sameArt(art, nextArt)) held = [];
      ratio = nextRatio;
      art = { ...nextArt };
    },
    keep(sprites) {
      // A run stopped before its first frame hands over nothing: what the pool holds stays for the next.
      // Bubbles without a key cannot be told apart from one run to the next.
      held.push(...sprites.filter((sprite) => sprite.id !== ''));
      if (held.length > POOL_LIMIT) held = held.slice(held.length - POOL_LIMIT);
    },
    take(id, column, look, coarse) {
      let at = -1;
      for (let i = held.length - 1; i >= 0; i--) {
        const sprite = held[i];
        if (sprite.id !== id || sprite.inputs.column !== column) continue;
        if (look === null ? sprite.coarse === coarse : sprite.look === look) {
          at = i;
          break;
        }
      }
      if (at < 0) return null;
      const [sprite] = held.splice(at, 1);
      return sprite;
    },
  };
}

export function createSpriteCache(source: SpriteSource, main: SpriteSurface): SpriteCache {
  const ratio = source.ratio;
  const sprites = new Map<object, Sprite>();

  function blit(sprite: Sprite, x: number, y: number): void {
    const dx = Math.round(x * ratio) - sprite.ox;
    const dy = Math.round(y * ratio) - sprite.oy;
    main.setTransform(1, 0, 0, 1, 0, 0);
    main.globalAlpha = 1;
    main.drawImage(sprite.canvas as never, dx, dy, sprite.canvas.width, sprite.canvas.height);
    main.setTransform(ratio, 0, 0, ratio, 0, 0);
  }

  function make(body: object, wanted: SpriteLook): Sprite | null {
    const { look, coarse, inputs, at } = wanted;
    const reach = wanted.extent();
    const ox = Math.ceil(-reach.left * ratio) + 1;
    const oy = Math.ceil(-reach.top * ratio) + 1;
    const width = ox + Math.ceil(reach.right * ratio) + 1;
    const height = oy + Math.ceil(reach.bottom * ratio) + 1;
    if (!(width > 0 && height > 0) || width * height > MAX_SPRITE_PIXELS) return null;
    let sprite = sprites.get(body);
    if (!sprite) {
      const canvas = source.create();
      const g = canvas?.getContext('2d') ?? null;
      if (!canvas || !g) return null;
      sprite = { id: wanted.id, canvas, g, look, coarse, inputs, ox, oy };
    }
    const { canvas, g } = sprite;
    if (canvas.width !== width || canvas.height !== height) {
      // A new size also resets the drawing state.
      canvas.width = width;
      canvas.height = height;
    } else {
      g.setTransform(1, 0, 0, 1, 0, 0);
      g.clearRect(0, 0, width, height);
    }
    Object.assign(sprite, { id: wanted.id, look, coarse, inputs, ox, oy });
    sprites.set(body, sprite);
    // Layout coordinates as on the page, with the bubble's centre on the device pixel (ox, oy).
    g.setTransform(ratio, 0, 0, ratio, ox - at.x * ratio, oy - at.y * ratio);
    try {
      wanted.paint(g);
    } catch (err) {
      sprites.delete(body);
      throw err;
    }
    return sprite;
  }

  return {
    has: (body) => sprites.has(body),
    fresh(body, inputs) {
      const sprite = sprites.get(body);
      return sprite !== undefined && sameInputs(sprite.inputs, inputs);
    },
    blit(body, x, y) {
      const sprite = sprites.get(body);
      if (!sprite) return false;
      blit(sprite, x, y);
      return true;
    },
    stretchable(body, coarse) {
      const sprite = sprites.get(body);
      return sprite !== undefined && sprite.coarse === coarse && sprite.inputs.r > 0;
    },
    stretch(body, coarse, r, x, y) {
      const sprite = sprites.get(body);
      if (!sprite || sprite.coarse !== coarse || !(sprite.inputs.r > 0)) return false;
      const k = r / sprite.inputs.r;
      main.setTransform(1, 0, 0, 1, 0, 0);
      main.globalAlpha = 1;
      main.drawImage(
        sprite.canvas as never,
        x * ratio - sprite.ox * k,
        y * ratio - sprite.oy * k,
        sprite.canvas.width * k,
        sprite.canvas.height * k,
      );
      main.setTransform(ratio, 0, 0, ratio, 0, 0);
      return true;
    },
    prepare(body, wanted) {
      const known = sprites.get(body);
      if (known && known.look === wanted.look) {
        known.inputs = wanted.inputs;
        return 'kept';
      }
      const left = source.pool?.take(wanted.id, wanted.inputs.column, wanted.look, wanted.coarse);
      if (left) {
        left.inputs = wanted.inputs;
        sprites.set(body, left);
        return 'kept';
      }
      return make(body, wanted) ? 'made' : null;
    },
    forget(body) {
      sprites.delete(body);
    },
    adopt(body, id, column, coarse) {
      if (sprites.has(body)) return false;
      const left = source.pool?.take(id, column, null, coarse);
      // Its inputs stay those it was made from, so the body's own copy is still made.
      if (left) sprites.set(body, left);
      return left != null;
    },
    release() {
      source.pool?.keep([...sprites.values()]);
      sprites.clear();
    },
  };
}
