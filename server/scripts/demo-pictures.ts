/**
 * The pictures of the demo projects (server/public/demo): covers and album pictures (exteriors,
 * interiors, floor plans, sand tables, a location map), VR panoramas and two staff avatars.
 * Interiors and panoramas are ray cast in the page from small box scenes, so a panorama is a true
 * equirectangular view of its room.
 */

export interface Picture {
  /**
   * Relative output path with forward slashes, such as demo/covers/DL0001.jpg. The entries below
   * build it from the keys of COVERS and PLANS, so renaming a key renames the picture.
   */
  file: string
  /**
   * Size in CSS pixels. It has to repeat the size that was given to the function building `html`,
   * because that markup is a box of fixed size: a larger value here would show white margin, a
   * smaller one would cut the drawing.
   */
  width: number
  height: number
  /**
   * A complete document that needs no other file: drawings are inline SVG, and the room views
   * carry their own script, which has to run before the canvas shows anything.
   */
  html: string
  transparent?: boolean
  /** JPEG quality, when not the drawing script's default. */
  quality?: number
}

/**
 * The family names use single quotes because the list is pasted inside double-quoted style and
 * font-family attributes; a double quote here would end the attribute early.
 */
const FONT = `'Noto Sans CJK SC','Noto Sans SC',sans-serif`

/**
 * Wraps a drawing in a box of exactly the picture's size. The box is positioned, so the absolutely
 * placed SVGs line up with its corner, and it hides overflow, so shapes may start outside the
 * picture, as the trees at x = -10 do. `body` is inserted as it is, without escaping, so it must
 * be finished markup.
 */
const page = (width: number, height: number, body: string): string =>
  `<!doctype html><html><body style="margin:0;background:#fff">
  <div style="width:${width}px;height:${height}px;position:relative;overflow:hidden;font-family:${FONT}">${body}</div>
  </body></html>`

/** A small deterministic random source, so redrawing gives the same pictures. */
function random(seed: number): () => number {
  // Reduces the seed to an unsigned 32-bit integer, the range the generator's state stays in from
  // here on.
  let n = seed >>> 0
  return () => {
    // One step of a linear congruential generator. Math.imul keeps the low 32 bits of the product
    // exactly, where a plain multiplication could pass 2^53 and lose them. Seed 11 gives 11 ×
    // 1664525 + 1013904223 = 1032213998, which the next line turns into about 0.2403.
    n = (Math.imul(n, 1664525) + 1013904223) >>> 0
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so ranges such as 12 +
    // rnd() * 12 stop short of their upper end.
    return n / 4294967296
  }
}

// ---------------------------------------------------------------------------------------------
// Exteriors

export interface Exterior {
  /**
   * Fixes the layout (clouds, far city, building widths and heights, trees) and is also part of
   * the sky gradient's id. Two exteriors placed in one document would need different seeds, or
   * both would refer to the same id.
   */
  seed: number
  /**
   * Colours of the vertical gradient: first the top edge of the picture, then the bottom edge. The
   * ground covers the lower part, so the second colour is never seen at full strength.
   */
  sky: [string, string]
  /**
   * x and y are fractions of the picture, but r is in pixels. In a 690 × 388 cover, { x: 0.84, y:
   * 0.2, r: 26 } puts the centre at 579.6, 77.6, and the radius stays 26 at other picture sizes.
   */
  sun?: { x: number; y: number; r: number; color: string }
  /**
   * Chooses the colour of the band below the horizon and of the shore in front. 'sea' also adds
   * waves and a sand-coloured shore; 'snow' also whitens the tree highlights and the front strip.
   */
  ground: 'sea' | 'park' | 'snow'
  /** Tower fronts and sides. */
  front: string
  /**
   * Used for more than the tower sides: villas take it for roof and door, towers for the block on
   * the roof, and the far city is drawn in it at quarter opacity.
   */
  side: string
  /**
   * Colour of unlit panes. In the 'glass' style it fills the tall strips, and lit panes are laid
   * over them.
   */
  windows: string
  /** Share of lit windows (dusk). */
  lit?: number
  /**
   * How many buildings share the width, villas included. More of them makes each one narrower,
   * since the width is divided into equal slots.
   */
  towers: number
  /**
   * Lowest and highest tower in pixels. Villas take their height from their width and ignore this,
   * hence [0, 0] in the villa entries.
   */
  heights: [number, number]
  /**
   * 'villa' is drawn by its own function. Inside tower() the choice is only between 'glass' and
   * everything else, so a new style would get balconies until it has a branch there.
   */
  style: 'glass' | 'balcony' | 'villa'
}

/**
 * Draws one block in oblique view: front, right side and roof, then windows. `x` is the left edge
 * of the front and `base` the y of its foot; y grows downwards, so the roof line is at base - h.
 * It draws from the caller's generator, so the number of lit-window tests here affects every
 * building and tree that follows.
 */
function tower(x: number, base: number, w: number, h: number, e: Exterior, rnd: () => number): string {
  // The side recedes to the right by 32% of the width and climbs half as much. A front 100 px wide
  // gets a side 32 px across that rises 16 px. The side windows further down rely on the same
  // slope of one half.
  const depth = w * 0.32
  const rise = depth * 0.5
  const parts: string[] = [
    `<polygon points="${x + w},${base} ${x + w + depth},${base - rise} ${x + w + depth},${base - h - rise} ${x + w},${base - h}" fill="${e.side}"/>`,
    `<polygon points="${x},${base - h} ${x + depth},${base - h - rise} ${x + w + depth},${base - h - rise} ${x + w},${base - h}" fill="${e.front}" opacity=".75"/>`,
    `<rect x="${x}" y="${base - h}" width="${w}" height="${h}" fill="${e.front}"/>`,
  ]
  // Picks the colour of one pane. The test for `lit` comes first, so a daytime picture takes no
  // random number here; giving a day scene a `lit` share therefore changes the sequence for all
  // that is drawn afterwards, not just the window colours.
  const lit = (on: string): string => (e.lit !== undefined && rnd() < e.lit ? '#ffd77a' : on)
  if (e.style === 'glass') {
    // Vertical strips 5 px wide at a step of 9 px, kept 4 px from the edges. A front 60 px wide
    // with x = 0 has strips at 4, 13, 22, 31, 40 and 49.
    for (let cx = x + 4; cx < x + w - 4; cx += 9) {
      parts.push(`<rect x="${cx}" y="${base - h + 6}" width="5" height="${h - 10}" fill="${e.windows}" opacity=".55"/>`)
    }
    // The second pass uses the same x positions as the strips, so a lit pane falls exactly on a
    // strip. Changing the step in one loop means changing it in the other.
    for (let cy = base - h + 10; cy < base - 6; cy += 12) {
      for (let cx = x + 4; cx < x + w - 4; cx += 9) {
        // An empty string means "not lit": the strip beneath already shows the glass, so nothing
        // is added for such a pane.
        const c = lit('')
        if (c !== '') parts.push(`<rect x="${cx}" y="${cy}" width="5" height="7" fill="${c}"/>`)
      }
    }
  } else {
    // One turn per storey, 13 px apart. The pale slab under the windows is 1 px wider than the
    // front on both sides, which makes it read as a balcony edge.
    for (let cy = base - h + 8; cy < base - 8; cy += 13) {
      parts.push(`<rect x="${x - 1}" y="${cy + 8}" width="${w + 2}" height="2" fill="#ffffff" opacity=".55"/>`)
      for (let cx = x + 5; cx < x + w - 8; cx += 12) parts.push(`<rect x="${cx}" y="${cy}" width="7" height="7" fill="${lit(e.windows)}"/>`)
      // Two windows per storey on the receding side. With a front 100 px wide they start 4 and
      // 18.4 px past its corner and are raised by 2 and 9.2 px, half of those distances, so the
      // row follows the slope of the side.
      for (let k = 0; k < 2; k++) {
        const sx = x + w + 4 + k * depth * 0.45
        parts.push(`<rect x="${sx}" y="${cy - (sx - x - w) * 0.5}" width="4" height="6" fill="${lit(e.windows)}" opacity=".8"/>`)
      }
    }
  }
  parts.push(`<rect x="${x + w * 0.3}" y="${base - h - 8}" width="${w * 0.4}" height="8" fill="${e.side}"/>`)
  return parts.join('')
}

/**
 * Draws a house as a flat front with a gabled roof, two windows and a door, with all measures
 * derived from `w`. For w = 100 the wall is 55 px high and the ridge is 87 px above `base`; the
 * eaves stick out 6 px on each side whatever the width.
 */
function villa(x: number, base: number, w: number, e: Exterior, rnd: () => number): string {
  const h = w * 0.55
  const roof = e.side
  // One draw decides both windows, so a house is either lit or dark as a whole. The share is
  // doubled: DL0011 with lit 0.3 lights a house with a chance of 0.6. Without `lit` no random
  // number is used.
  const win = (e.lit !== undefined && rnd() < e.lit * 2) ? '#ffd77a' : e.windows
  return `<rect x="${x}" y="${base - h}" width="${w}" height="${h}" fill="${e.front}"/>
    <polygon points="${x - 6},${base - h} ${x + w / 2},${base - h - w * 0.32} ${x + w + 6},${base - h}" fill="${roof}"/>
    <rect x="${x + w * 0.15}" y="${base - h * 0.75}" width="${w * 0.25}" height="${h * 0.3}" fill="${win}"/>
    <rect x="${x + w * 0.6}" y="${base - h * 0.75}" width="${w * 0.25}" height="${h * 0.3}" fill="${win}"/>
    <rect x="${x + w * 0.42}" y="${base - h * 0.38}" width="${w * 0.16}" height="${h * 0.38}" fill="${e.side}"/>`
}

/**
 * Draws a row of trees whose trunks stand around the line `y`. Crowns have a radius from 12 to
 * just under 24 px, and a smaller, lighter circle set up and to the left gives them a lit side.
 */
function trees(y: number, width: number, rnd: () => number, dark: string, light: string): string {
  const parts: string[] = []
  // Starts left of the picture and runs past its right edge, so the row has no bare ends; the page
  // box trims the rest. The step of 22 to 48 px is drawn after each tree, so neighbouring crowns
  // may overlap.
  for (let x = -10; x < width + 20; x += 22 + rnd() * 26) {
    const r = 12 + rnd() * 12
    parts.push(`<rect x="${x - 2}" y="${y - r * 0.4}" width="4" height="${r * 0.9}" fill="#6b4f3a"/>`)
    parts.push(`<circle cx="${x}" cy="${y - r}" r="${r}" fill="${dark}"/><circle cx="${x - r * 0.3}" cy="${y - r * 1.2}" r="${r * 0.6}" fill="${light}" opacity=".8"/>`)
  }
  return parts.join('')
}

/**
 * Returns a bare SVG, which callers put through page(). Parts are pushed from back to front,
 * because later SVG elements cover earlier ones: sky, sun, clouds, far city, ground, shore,
 * buildings, lawn, trees, road. One generator serves all of them in that order, so an extra draw
 * in an early step rearranges every later one.
 */
export function exterior(width: number, height: number, e: Exterior): string {
  const rnd = random(e.seed)
  // In a picture 388 px high the horizon lies at 240.56 and the foot line of the project, 86%
  // down, at 333.68. The band between them is where sea, park or snow shows.
  const horizon = height * 0.62
  const parts: string[] = [
    `<defs><linearGradient id="sky${e.seed}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${e.sky[0]}"/><stop offset="1" stop-color="${e.sky[1]}"/></linearGradient></defs>`,
    `<rect width="${width}" height="${height}" fill="url(#sky${e.seed})"/>`,
  ]
  if (e.sun) parts.push(`<circle cx="${e.sun.x * width}" cy="${e.sun.y * height}" r="${e.sun.r}" fill="${e.sun.color}" opacity=".9"/>`)
  // Three clouds with centres between 12% and 32% of the height, well above the horizon. They are
  // much fainter when `lit` is set, so they don't glare in an evening sky.
  for (let i = 0; i < 3; i++) {
    const cx = rnd() * width
    const cy = height * (0.12 + rnd() * 0.2)
    parts.push(`<ellipse cx="${cx}" cy="${cy}" rx="${50 + rnd() * 40}" ry="${10 + rnd() * 6}" fill="#ffffff" opacity="${e.lit === undefined ? 0.55 : 0.18}"/>`)
  }
  // the far city, pale
  for (let x = -20; x < width; x += 24 + rnd() * 30) {
    // Each block is 20 to 80 px high and stands with its foot on the horizon. Widths and steps are
    // drawn separately, so blocks may overlap or leave gaps, giving an uneven skyline.
    const h = 20 + rnd() * 60
    parts.push(`<rect x="${x}" y="${horizon - h}" width="${22 + rnd() * 20}" height="${h}" fill="${e.side}" opacity=".25"/>`)
  }
  // Having `lit` at all is what marks a scene as dusk, here and for the clouds; the sky colours
  // are not looked at. Even lit: 0 would count as dusk.
  const seaColor = e.lit === undefined ? '#2f86c6' : '#46557f'
  const groundColor = e.ground === 'sea' ? seaColor : e.ground === 'snow' ? '#e9eff5' : '#8cbf72'
  parts.push(`<rect y="${horizon}" width="${width}" height="${height - horizon}" fill="${groundColor}"/>`)
  if (e.ground === 'sea') {
    // Five wave lines, 16 px apart. The first curve spans a sixth of the width and the five `t`
    // commands repeat it with the control point mirrored, so crests and troughs alternate and the
    // line ends exactly at the right edge.
    for (let i = 0; i < 5; i++) {
      const y = horizon + 10 + i * 16
      parts.push(`<path d="M0 ${y} q ${width / 12} -5 ${width / 6} 0 t ${width / 6} 0 t ${width / 6} 0 t ${width / 6} 0 t ${width / 6} 0 t ${width / 6} 0" stroke="#8fd0f5" stroke-width="2" fill="none" opacity=".6"/>`)
    }
  }
  // the project on a shore or lawn in front
  const base = height * 0.86
  // The shore or lawn is painted over the lower waves. Its upper edge is a curve that passes only
  // part of the way to its control point: 18 px above `base` at the left, about 25.5 in the middle
  // and 16 at the right.
  parts.push(`<path d="M0 ${base - 18} Q ${width * 0.5} ${base - 34} ${width} ${base - 16} V ${height} H 0 Z" fill="${e.ground === 'snow' ? '#f6f9fc' : e.ground === 'sea' ? '#eedcb4' : '#9fcd84'}"/>`)
  const n = e.towers
  const span = width * 0.86
  // The buildings share the middle 86% of the width, from 7% to 93%, in equal slots. For 690 px
  // and 4 towers, span is 593.4 and a slot 148.35 px.
  const slot = span / n
  for (let i = 0; i < n; i++) {
    // These factors keep neighbours apart. A tower takes at most 0.60 of its slot, its receding
    // side adds 0.32 of that, and the shift on the next line at most 0.15: 0.15 + 0.60 × 1.32 =
    // 0.942, still below one slot. Raising any of them can make a side cover the next front.
    const w = e.style === 'villa' ? slot * 0.7 : slot * (0.48 + rnd() * 0.12)
    const x = width * 0.07 + i * slot + rnd() * slot * 0.15
    if (e.style === 'villa') {
      // Every second villa stands 14 px higher, which puts it further back and breaks up the row.
      parts.push(villa(x, base - 20 - (i % 2) * 14, w, e, rnd))
    } else {
      // A height between the two limits: for DL0001, 180 plus up to 70 px.
      const h = e.heights[0] + rnd() * (e.heights[1] - e.heights[0])
      parts.push(tower(x, base - 22, w, h, e, rnd))
    }
  }
  // Starts 4 px above `base` and so needs 4 px more than height - base to reach the bottom edge.
  parts.push(`<rect y="${base - 4}" width="${width}" height="${height - base + 4}" fill="${e.ground === 'snow' ? '#dfe7ef' : '#7aa865'}"/>`)
  // The trees stand 10 px below the top of the strip just drawn, in front of the buildings. Sea
  // and park scenes share the green pair; snow scenes get white highlights.
  parts.push(trees(base + 6, width, rnd, e.ground === 'snow' ? '#5f8a73' : '#4f8d4a', e.ground === 'snow' ? '#ffffff' : '#79b765'))
  parts.push(`<rect y="${height - 16}" width="${width}" height="16" fill="#9aa3ab"/>`)
  parts.push(`<rect y="${height - 9}" width="${width}" height="2" fill="#f2f2f2" opacity=".7" stroke-dasharray="20 16"/>`)
  return `<svg width="${width}" height="${height}" style="position:absolute;inset:0">${parts.join('')}</svg>`
}

/**
 * Sky pairs shared by several scenes; editing one recolours every entry that names it, and the
 * extra exteriors derived from those entries.
 */
const DAY_SKY: [string, string] = ['#4aa8ec', '#cfeafc']
const DUSK_SKY: [string, string] = ['#3b3f7a', '#f5a26b']

/**
 * Keys become the file names of the covers. DL0001, DL0004 and DL0005 are also the starting point
 * of the three exterior album pictures, so a change to one of those shows in two files. The seeds
 * differ from entry to entry, which keeps scenes with similar settings from having the same
 * layout.
 */
export const COVERS: Record<string, Exterior> = {
  DL0001: { seed: 11, sky: DAY_SKY, sun: { x: 0.84, y: 0.2, r: 26, color: '#fff6c8' }, ground: 'sea', front: '#e9eef3', side: '#9fb2c6', windows: '#5d8fbf', towers: 4, heights: [180, 250], style: 'balcony' },
  DL0002: { seed: 12, sky: ['#67b9f0', '#e4f4fd'], sun: { x: 0.2, y: 0.22, r: 24, color: '#fffbe0' }, ground: 'sea', front: '#fff7ea', side: '#d0735a', windows: '#6aa7d6', towers: 6, heights: [0, 0], style: 'villa' },
  DL0004: { seed: 13, sky: DUSK_SKY, ground: 'sea', front: '#38506d', side: '#25374d', windows: '#6f8fb3', lit: 0.35, towers: 3, heights: [230, 290], style: 'glass' },
  DL0005: { seed: 14, sky: ['#5fb0e8', '#f6e7c8'], sun: { x: 0.75, y: 0.3, r: 30, color: '#ffe7a8' }, ground: 'park', front: '#efe3d0', side: '#b69c7c', windows: '#7d9bb8', towers: 3, heights: [160, 220], style: 'balcony' },
  DL0006: { seed: 15, sky: DAY_SKY, ground: 'park', front: '#f3efe6', side: '#a9b8a0', windows: '#6c93b3', towers: 5, heights: [90, 140], style: 'balcony' },
  DL0008: { seed: 16, sky: ['#2f8fe0', '#bfe1fb'], ground: 'park', front: '#dfe9f2', side: '#7f98b2', windows: '#3f77ad', towers: 4, heights: [170, 240], style: 'glass' },
  DL0009: { seed: 17, sky: ['#8cc9f2', '#fbeed7'], sun: { x: 0.15, y: 0.34, r: 28, color: '#ffd89a' }, ground: 'park', front: '#f6f1e8', side: '#c2a98a', windows: '#86a5c0', towers: 6, heights: [100, 150], style: 'balcony' },
  DL0011: { seed: 18, sky: ['#f08a5d', '#fbd9a3'], sun: { x: 0.5, y: 0.5, r: 34, color: '#fff1c4' }, ground: 'sea', front: '#fbf3e6', side: '#7c5a4a', windows: '#6e8fb0', lit: 0.3, towers: 5, heights: [0, 0], style: 'villa' },
  SY0001: { seed: 19, sky: ['#7fb8e6', '#eef5fb'], ground: 'snow', front: '#e8edf2', side: '#9aa9b8', windows: '#5e86ad', towers: 4, heights: [170, 230], style: 'balcony' },
  SY0002: { seed: 20, sky: DAY_SKY, ground: 'park', front: '#efe6dc', side: '#9c7f66', windows: '#6d8fae', towers: 3, heights: [150, 210], style: 'balcony' },
}

// ---------------------------------------------------------------------------------------------
// Interiors and panoramas, ray cast from box scenes in the page

/** A room [x0, x1] × [0, height] × [z0, z1] (metres, y up); the camera looks along −z at yaw 0. */
interface Room {
  /**
   * Order is x0, x1, height, z0, z1, with the height in the middle. The living room's [-3, 3, 2.8,
   * -2.5, 2.5] is 6 m wide, 2.8 m high and 5 m deep. The camera has to stand inside, since the
   * walls are meant to be met from within.
   */
  size: [number, number, number, number, number]
  /**
   * Room colours must be written with six digits. The renderer reads the whole string after the #
   * as one number, so '#fff' would come out as 0, 15, 255, a strong blue, although SVG would
   * accept it as white.
   */
  wall: string
  ceiling: string
  /**
   * 'tile' draws a grid of 0.6 m squares with darker joints. 'wood' draws planks 1.2 m long in
   * rows 0.18 m deep, each row shifted by its own amount so that the ends don't line up.
   */
  floor: 'wood' | 'tile'
  floorColor: string
  /** Flat pictures on a face: window, door, painting, tv, curtain, tiles, rug (on the floor). */
  decals: { face: 'x0' | 'x1' | 'z0' | 'z1' | 'floor'; rect: [number, number, number, number]; kind: string; color?: string }[]
  /**
   * Blocks parallel to the axes; each `min` value must be below its `max`. Nearest hit wins, so
   * the order in the list doesn't matter and blocks may touch or overlap. `kind` only changes the
   * surface pattern ('wood', 'shelf', 'wardrobe', 'cabinet'); other blocks are plain. A camera
   * inside a block would not see it, because hits that begin behind the ray's start are dropped.
   */
  boxes: { min: [number, number, number]; max: [number, number, number]; color: string; kind?: string }[]
  /**
   * A sphere with `glow` keeps its flat colour without shading, so it looks like a lamp, but it
   * lights nothing around it. Spheres cast no shadows either: the shadow test goes through the
   * boxes only.
   */
  spheres: { c: [number, number, number]; r: number; color: string; glow?: boolean }[]
  /**
   * The one light source, a point that should lie below the ceiling. Its x and z also place the
   * lamp disc drawn on the ceiling, 0.22 m in radius. The floor straight below a light at 2.6 m
   * gets 0.5 + 0.62 / (1 + 0.04 × 6.76) = about 0.99 of its colour, and about 0.67 when a box is
   * in the way.
   */
  light: [number, number, number]
}

/**
 * Angles come in mixed units: yaw and pitch are radians, while fov is in degrees and measures the
 * vertical field, the horizontal one following from the picture's shape. Positive yaw turns right,
 * towards +x, and positive pitch looks up. An equirectangular view covers all directions, so yaw
 * just decides what lies in its middle.
 */
type Camera =
  | { kind: 'equirect'; pos: [number, number, number]; yaw: number }
  | { kind: 'perspective'; pos: [number, number, number]; yaw: number; pitch: number; fov: number }

// Runs in the page: render(canvas, room, camera, samples). Materials are procedural.
const RENDERER = String.raw`
function hex(c) { var n = parseInt(c.slice(1), 16); return [(n >> 16) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255]; }
function hash(a, b) { var h = Math.sin(a * 127.1 + b * 311.7) * 43758.5453; return h - Math.floor(h); }
function mix(a, b, t) { return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t]; }
function scale(a, k) { return [a[0] * k, a[1] * k, a[2] * k]; }
var BOOKS = [[0.66, 0.2, 0.18], [0.18, 0.36, 0.55], [0.85, 0.72, 0.45], [0.25, 0.45, 0.3], [0.9, 0.88, 0.82], [0.45, 0.3, 0.22]];
function render(canvas, room, cam, samples) {
  var W = canvas.width, H = canvas.height, ctx = canvas.getContext('2d');
  var img = ctx.createImageData(W, H), data = img.data;
  var x0 = room.size[0], x1 = room.size[1], h = room.size[2], z0 = room.size[3], z1 = room.size[4];
  var boxes = room.boxes.map(function (b) { return { min: b.min, max: b.max, color: hex(b.color), kind: b.kind || '' }; });
  var spheres = room.spheres.map(function (s) { return { c: s.c, r: s.r, color: hex(s.color), glow: !!s.glow }; });
  var decals = room.decals.map(function (d) { return { face: d.face, rect: d.rect, kind: d.kind, color: d.color ? hex(d.color) : null }; });
  var wall = hex(room.wall), ceiling = hex(room.ceiling), floorColor = hex(room.floorColor);
  var cy = Math.cos(cam.yaw), sy = Math.sin(cam.yaw);
  var cp = Math.cos(cam.pitch || 0), sp = Math.sin(cam.pitch || 0);
  var f = cam.kind === 'perspective' ? 1 / Math.tan(cam.fov * Math.PI / 360) : 0;

  function hitBox(o, d, b) {
    var tmin = -Infinity, tmax = Infinity, axis = -1, sign = 0;
    for (var a = 0; a < 3; a++) {
      if (Math.abs(d[a]) < 1e-9) { if (o[a] < b.min[a] || o[a] > b.max[a]) return null; continue; }
      var t1 = (b.min[a] - o[a]) / d[a], t2 = (b.max[a] - o[a]) / d[a], s = -1;
      if (t1 > t2) { var tt = t1; t1 = t2; t2 = tt; s = 1; }
      if (t1 > tmin) { tmin = t1; axis = a; sign = s; }
      if (t2 < tmax) tmax = t2;
      if (tmin > tmax) return null;
    }
    if (tmin <= 1e-4) return null;
    var n = [0, 0, 0]; n[axis] = sign; return { t: tmin, n: n };
  }
  function hitSphere(o, d, s) {
    var ox = o[0] - s.c[0], oy = o[1] - s.c[1], oz = o[2] - s.c[2];
    var b = ox * d[0] + oy * d[1] + oz * d[2], c = ox * ox + oy * oy + oz * oz - s.r * s.r, disc = b * b - c;
    if (disc < 0) return null;
    var t = -b - Math.sqrt(disc);
    return t > 1e-4 ? t : null;
  }
  function blocked(p, l) {
    var d = [l[0] - p[0], l[1] - p[1], l[2] - p[2]], len = Math.hypot(d[0], d[1], d[2]);
    d = [d[0] / len, d[1] / len, d[2] / len];
    for (var i = 0; i < boxes.length; i++) { var hb = hitBox(p, d, boxes[i]); if (hb && hb.t < len) return true; }
    return false;
  }
  function decalAt(face, u, v) {
    for (var i = decals.length - 1; i >= 0; i--) {
      var dc = decals[i];
      if (dc.face === face && u >= dc.rect[0] && u <= dc.rect[2] && v >= dc.rect[1] && v <= dc.rect[3]) return dc;
    }
    return null;
  }
  function decalColor(dc, u, v) {
    var r = dc.rect, fu = (u - r[0]) / (r[2] - r[0]), fv = (v - r[1]) / (r[3] - r[1]);
    var edge = Math.min(u - r[0], r[2] - u, v - r[1], r[3] - v);
    switch (dc.kind) {
      case 'window': {
        if (edge < 0.05 || Math.abs(fu - 0.5) * (r[2] - r[0]) < 0.025) return { c: [0.96, 0.96, 0.95], glow: false };
        var sea = fv < 0.42;
        var c = sea ? mix([0.12, 0.42, 0.7], [0.38, 0.66, 0.86], fv / 0.42) : mix([0.78, 0.9, 0.98], [0.42, 0.7, 0.94], (fv - 0.42) / 0.58);
        if (sea && Math.sin(v * 90 + Math.sin(u * 9) * 1.5) > 0.92) c = mix(c, [0.75, 0.88, 0.97], 0.6);
        return { c: c, glow: true };
      }
      case 'door': {
        var base = dc.color || [0.62, 0.45, 0.3];
        if (edge < 0.04) return { c: scale(base, 0.75), glow: false };
        if (Math.abs(fu - 0.82) < 0.04 && Math.abs(fv - 0.48) < 0.02) return { c: [0.85, 0.8, 0.65], glow: false };
        var inset = (fu > 0.15 && fu < 0.85 && ((fv > 0.1 && fv < 0.45) || (fv > 0.55 && fv < 0.9)));
        return { c: inset ? scale(base, 0.92) : base, glow: false };
      }
      case 'painting': {
        if (edge < 0.03) return { c: [0.2, 0.18, 0.16], glow: false };
        var p = dc.color || [0.95, 0.6, 0.35];
        var band = fv < 0.35 ? [0.2, 0.45, 0.65] : fv < 0.4 + 0.08 * Math.sin(fu * 6) ? p : [0.95, 0.92, 0.86];
        return { c: band, glow: false };
      }
      case 'tv': {
        if (edge < 0.02) return { c: [0.08, 0.08, 0.09], glow: false };
        return { c: mix([0.05, 0.06, 0.08], [0.16, 0.2, 0.26], Math.max(0, fu - fv) * 0.8), glow: false };
      }
      case 'curtain': {
        var cc = dc.color || [0.85, 0.8, 0.72];
        return { c: scale(cc, 0.88 + 0.12 * Math.sin(u * 45)), glow: false };
      }
      case 'tiles': {
        var gu = (u * 6.6) % 1, gv = (v * 10) % 1;
        var tc = dc.color || [0.93, 0.94, 0.95];
        return { c: (gu < 0.05 || gv < 0.07) ? scale(tc, 0.82) : tc, glow: false };
      }
      case 'rug': {
        var rc = dc.color || [0.75, 0.68, 0.6];
        if (edge < 0.12) return { c: scale(rc, 0.8), glow: false };
        return { c: (Math.floor(fu * 8) + Math.floor(fv * 6)) % 2 ? rc : scale(rc, 0.94), glow: false };
      }
    }
    return { c: dc.color || wall, glow: false };
  }
  function boxColor(b, p, n) {
    var c = b.color;
    if (b.kind === 'wood') c = scale(c, 0.93 + 0.07 * Math.sin((p[0] + p[2]) * 60 + Math.sin(p[1] * 9) * 2));
    if (b.kind === 'shelf') {
      var front = n[0] !== 0 || n[2] !== 0;
      var along = n[0] !== 0 ? p[2] : p[0];
      var level = (p[1] - b.min[1]) / 0.38;
      if (front && (level % 1) > 0.12) {
        var slot = Math.floor(along * 30), shelf = Math.floor(level);
        var filled = hash(slot, shelf) > 0.25 && ((level % 1) < 0.55 + 0.35 * hash(slot + 7, shelf));
        c = filled ? BOOKS[Math.floor(hash(slot, shelf + 3) * BOOKS.length)] : scale(c, 0.55);
      }
    }
    if (b.kind === 'wardrobe' && (n[0] !== 0 || n[2] !== 0)) {
      var w = n[0] !== 0 ? p[2] : p[0];
      if ((w * 2.2) % 1 < 0.02) c = scale(c, 0.7);
    }
    if (b.kind === 'cabinet' && (n[0] !== 0 || n[2] !== 0)) {
      var cw = n[0] !== 0 ? p[2] : p[0];
      if ((cw * 1.7) % 1 < 0.02 || Math.abs(p[1] - (b.min[1] + b.max[1]) / 2) < 0.006) c = scale(c, 0.75);
    }
    return c;
  }
  function floorColorAt(p) {
    if (room.floor === 'tile') {
      var gu = ((p[0] - x0) / 0.6) % 1, gv = ((p[2] - z0) / 0.6) % 1;
      if (gu < 0.02 || gv < 0.02) return scale(floorColor, 0.8);
      return scale(floorColor, 0.97 + 0.03 * hash(Math.floor(p[0] / 0.6), Math.floor(p[2] / 0.6)));
    }
    var row = Math.floor((p[2] - z0) / 0.18), off = hash(row, 1) * 1.2;
    var plank = Math.floor((p[0] - x0 + off) / 1.2);
    var seam = ((p[2] - z0) / 0.18) % 1 < 0.04 || ((p[0] - x0 + off) / 1.2) % 1 < 0.008;
    var k = 0.9 + 0.14 * hash(row, plank) + 0.03 * Math.sin(p[0] * 40 + row);
    return scale(floorColor, seam ? 0.75 : k);
  }
  function trace(o, d) {
    var t = Infinity, face = '', n = null;
    var tests = [[0, x0, 'x0', 1], [0, x1, 'x1', -1], [1, 0, 'floor', 1], [1, h, 'ceiling', -1], [2, z0, 'z0', 1], [2, z1, 'z1', -1]];
    for (var i = 0; i < tests.length; i++) {
      var a = tests[i][0];
      if (Math.abs(d[a]) < 1e-9) continue;
      var tt = (tests[i][1] - o[a]) / d[a];
      if (tt > 1e-4 && tt < t) { t = tt; face = tests[i][2]; n = [0, 0, 0]; n[a] = tests[i][3]; }
    }
    var hitB = null;
    for (var j = 0; j < boxes.length; j++) { var hb = hitBox(o, d, boxes[j]); if (hb && hb.t < t) { t = hb.t; n = hb.n; hitB = boxes[j]; face = ''; } }
    var hitS = null;
    for (var k = 0; k < spheres.length; k++) { var ts = hitSphere(o, d, spheres[k]); if (ts !== null && ts < t) { t = ts; hitS = spheres[k]; hitB = null; face = ''; } }
    var p = [o[0] + d[0] * t, o[1] + d[1] * t, o[2] + d[2] * t];
    var base, glow = false;
    if (hitS) {
      n = [(p[0] - hitS.c[0]) / hitS.r, (p[1] - hitS.c[1]) / hitS.r, (p[2] - hitS.c[2]) / hitS.r];
      base = hitS.color; glow = hitS.glow;
      if (!glow) base = scale(base, 0.9 + 0.1 * hash(Math.floor(p[0] * 40), Math.floor(p[1] * 40 + p[2] * 40)));
    } else if (hitB) {
      base = boxColor(hitB, p, n);
    } else if (face === 'floor') {
      var rug = decalAt('floor', p[0], p[2]);
      base = rug ? decalColor(rug, p[0], p[2]).c : floorColorAt(p);
    } else if (face === 'ceiling') {
      var dl = Math.hypot(p[0] - room.light[0], p[2] - room.light[2]);
      if (dl < 0.22) return [1, 0.98, 0.92];
      base = dl < 0.26 ? scale(ceiling, 0.85) : ceiling;
    } else {
      var u = face === 'x0' || face === 'x1' ? p[2] : p[0];
      var dcl = decalAt(face, u, p[1]);
      if (dcl) { var dc = decalColor(dcl, u, p[1]); base = dc.c; glow = dc.glow; }
      else base = scale(wall, 0.97 + 0.03 * (p[1] / h));
    }
    if (glow) return base;
    var L = room.light, ld = [L[0] - p[0], L[1] - p[1], L[2] - p[2]], dist = Math.hypot(ld[0], ld[1], ld[2]);
    var diff = Math.max(0, (n[0] * ld[0] + n[1] * ld[1] + n[2] * ld[2]) / dist);
    if (diff > 0 && blocked(p, L)) diff *= 0.35;
    var light = 0.5 + 0.62 * diff / (1 + 0.04 * dist * dist);
    var ao = 1;
    if (!hitB && !hitS) {
      var e = Infinity;
      if (face !== 'x0' && face !== 'x1') e = Math.min(e, p[0] - x0, x1 - p[0]);
      if (face !== 'z0' && face !== 'z1') e = Math.min(e, p[2] - z0, z1 - p[2]);
      if (face !== 'floor' && face !== 'ceiling') e = Math.min(e, p[1], h - p[1]);
      ao *= 1 - 0.28 * Math.exp(-e / 0.22);
      if (face === 'floor' || face === 'x0' || face === 'x1' || face === 'z0' || face === 'z1') {
        for (var q = 0; q < boxes.length; q++) {
          var b = boxes[q];
          if (face === 'floor' && b.min[1] > 0.05) continue;
          var dx = Math.max(b.min[0] - p[0], 0, p[0] - b.max[0]);
          var dy = Math.max(b.min[1] - p[1], 0, p[1] - b.max[1]);
          var dz = Math.max(b.min[2] - p[2], 0, p[2] - b.max[2]);
          var dd = Math.hypot(dx, dy, dz);
          ao *= 1 - 0.4 * Math.exp(-dd / 0.1);
        }
      }
    }
    return scale(base, light * ao);
  }
  for (var py = 0; py < H; py++) {
    for (var px = 0; px < W; px++) {
      var acc = [0, 0, 0];
      for (var s = 0; s < samples * samples; s++) {
        var fx = px + ((s % samples) + 0.5) / samples, fy = py + (Math.floor(s / samples) + 0.5) / samples;
        var d;
        if (cam.kind === 'equirect') {
          var lon = fx / W * 2 * Math.PI - Math.PI + cam.yaw, lat = Math.PI / 2 - fy / H * Math.PI;
          d = [Math.cos(lat) * Math.sin(lon), Math.sin(lat), -Math.cos(lat) * Math.cos(lon)];
        } else {
          var vx = (2 * fx / W - 1) * (W / H), vy = 1 - 2 * fy / H, vz = -f;
          var ty = vy * cp - vz * sp, tz = vy * sp + vz * cp;
          d = [vx * cy - tz * sy, ty, vx * sy + tz * cy];
          var len = Math.hypot(d[0], d[1], d[2]); d = [d[0] / len, d[1] / len, d[2] / len];
        }
        var c = trace(cam.pos, d);
        acc[0] += c[0]; acc[1] += c[1]; acc[2] += c[2];
      }
      var i4 = (py * W + px) * 4, ns = samples * samples;
      data[i4] = Math.min(255, Math.pow(acc[0] / ns, 0.92) * 255);
      data[i4 + 1] = Math.min(255, Math.pow(acc[1] / ns, 0.92) * 255);
      data[i4 + 2] = Math.min(255, Math.pow(acc[2] / ns, 0.92) * 255);
      data[i4 + 3] = 255;
    }
  }
  ctx.putImageData(img, 0, 0);
}
`

/**
 * Decal rectangles are [u0, v0, u1, v1]. On the z walls u is x, on the x walls u is z, and v is
 * the height on both; on the floor they are x and z. The window here spans x from -1.9 to 1.9 and
 * heights from 0.25 to 2.5, and the curtains begin 0.05 m beside it. The four grey-blue blocks
 * along x0 form one seat with back and arms, so they have to be moved together.
 */
const LIVING: Room = {
  size: [-3, 3, 2.8, -2.5, 2.5],
  wall: '#efe9df',
  ceiling: '#f7f5f1',
  floor: 'wood',
  floorColor: '#b98a5e',
  light: [0, 2.6, 0],
  decals: [
    { face: 'z0', rect: [-1.9, 0.25, 1.9, 2.5], kind: 'window' },
    { face: 'z0', rect: [-2.5, 0, -1.95, 2.7], kind: 'curtain', color: '#c9b79c' },
    { face: 'z0', rect: [1.95, 0, 2.5, 2.7], kind: 'curtain', color: '#c9b79c' },
    { face: 'x1', rect: [-1.1, 1.0, 0.9, 2.1], kind: 'tv' },
    { face: 'x0', rect: [-0.9, 1.35, 0.9, 2.25], kind: 'painting', color: '#e98f4f' },
    { face: 'z1', rect: [1.6, 0, 2.5, 2.2], kind: 'door' },
    { face: 'floor', rect: [-1.6, -1.3, 1.2, 1.3], kind: 'rug', color: '#9fb2bf' },
  ],
  boxes: [
    { min: [-3, 0, -1.4], max: [-2.05, 0.45, 1.4], color: '#8c9aa6' },
    { min: [-3, 0.45, -1.4], max: [-2.75, 0.95, 1.4], color: '#7f8d99' },
    { min: [-3, 0.45, -1.5], max: [-2.05, 0.65, -1.3], color: '#7f8d99' },
    { min: [-3, 0.45, 1.3], max: [-2.05, 0.65, 1.5], color: '#7f8d99' },
    { min: [-2.7, 0.45, -1.1], max: [-2.55, 0.8, -0.6], color: '#e9c46a' },
    { min: [-2.7, 0.45, 0.6], max: [-2.55, 0.8, 1.1], color: '#e9c46a' },
    { min: [-1.2, 0, -0.6], max: [0.1, 0.38, 0.6], color: '#6b4b34', kind: 'wood' },
    { min: [2.55, 0, -1.5], max: [3, 0.45, 1.3], color: '#f2efe9', kind: 'cabinet' },
    { min: [2.4, 0, 1.9], max: [2.8, 0.3, 2.3], color: '#d8d2c8' },
    { min: [-3, 0, 1.9], max: [-2.4, 2.2, 2.5], color: '#c7a57f', kind: 'shelf' },
    { min: [1.2, 0, -2.0], max: [1.5, 0.35, -1.7], color: '#e7dfd3' },
  ],
  spheres: [
    { c: [1.35, 0.7, -1.85], r: 0.38, color: '#4e8f4a' },
    { c: [2.6, 0.6, 2.1], r: 0.26, color: '#5a9a52' },
    { c: [-0.6, 0.45, 0.1], r: 0.09, color: '#d9534f' },
  ],
}

/**
 * The bed is a stack whose levels depend on each other: the frame ends at 0.42, the next layer
 * runs from there to 0.58, and the cover and pillows start at 0.58. Changing one height leaves a
 * gap or buries the layer above. The two glowing spheres reach down to 0.53, just above the
 * bedside blocks that end at 0.5.
 */
const BEDROOM: Room = {
  size: [-2.1, 2.1, 2.8, -1.9, 1.9],
  wall: '#e4ebef',
  ceiling: '#f6f7f8',
  floor: 'wood',
  floorColor: '#a7825f',
  light: [0, 2.6, 0],
  decals: [
    { face: 'z0', rect: [-1.2, 0.6, 1.2, 2.4], kind: 'window' },
    { face: 'z0', rect: [-1.7, 0, -1.25, 2.7], kind: 'curtain', color: '#8fa3b3' },
    { face: 'z0', rect: [1.25, 0, 1.7, 2.7], kind: 'curtain', color: '#8fa3b3' },
    { face: 'x0', rect: [-0.7, 1.45, 0.7, 2.15], kind: 'painting', color: '#7bb7a2' },
    { face: 'z1', rect: [-1.9, 0, -1.05, 2.15], kind: 'door', color: '#d9cfc2' },
    { face: 'floor', rect: [-1.2, -1.5, 0.9, 1.3], kind: 'rug', color: '#d6c7b3' },
  ],
  boxes: [
    { min: [-2.1, 0, -0.85], max: [-1.95, 1.25, 0.85], color: '#7a6152' },
    { min: [-1.95, 0, -0.8], max: [0.05, 0.42, 0.8], color: '#8a6d58', kind: 'wood' },
    { min: [-1.9, 0.42, -0.78], max: [0, 0.58, 0.78], color: '#f4f1ec' },
    { min: [-1.2, 0.58, -0.8], max: [0.02, 0.64, 0.8], color: '#6f8fa8' },
    { min: [-1.88, 0.58, -0.7], max: [-1.5, 0.74, -0.08], color: '#ffffff' },
    { min: [-1.88, 0.58, 0.08], max: [-1.5, 0.74, 0.7], color: '#ffffff' },
    { min: [-2.1, 0, -1.35], max: [-1.65, 0.5, -0.95], color: '#8a6d58', kind: 'wood' },
    { min: [-2.1, 0, 0.95], max: [-1.65, 0.5, 1.35], color: '#8a6d58', kind: 'wood' },
    { min: [1.5, 0, -1.2], max: [2.1, 2.4, 1.5], color: '#efe8dc', kind: 'wardrobe' },
  ],
  spheres: [
    { c: [-1.88, 0.68, -1.15], r: 0.15, color: '#fff1c9', glow: true },
    { c: [-1.88, 0.68, 1.15], r: 0.15, color: '#fff1c9', glow: true },
  ],
}

/**
 * The order of the decals matters. Tiles and window overlap on z0 between heights 1.05 and 1.5,
 * and the renderer searches the list from its end, so the window, listed later, wins; swapped, the
 * tiles would cover its lower part. The tiles begin at 0.9, exactly where the worktop slabs end.
 */
const KITCHEN: Room = {
  size: [-1.8, 1.8, 2.8, -1.5, 1.5],
  wall: '#f1efe9',
  ceiling: '#f7f7f5',
  floor: 'tile',
  floorColor: '#d9d4cc',
  light: [0, 2.6, 0],
  decals: [
    { face: 'z0', rect: [-1.8, 0.9, 1.8, 1.5], kind: 'tiles', color: '#dfe8ee' },
    { face: 'z0', rect: [-0.6, 1.05, 0.6, 2.2], kind: 'window' },
    { face: 'x1', rect: [-1.5, 0.9, 0.4, 1.5], kind: 'tiles', color: '#dfe8ee' },
  ],
  boxes: [
    { min: [-1.8, 0, -1.5], max: [1.8, 0.86, -0.9], color: '#3f5566', kind: 'cabinet' },
    { min: [-1.8, 0.86, -1.5], max: [1.8, 0.9, -0.88], color: '#e8e4dc' },
    { min: [1.2, 0, -0.9], max: [1.8, 0.86, 0.4], color: '#3f5566', kind: 'cabinet' },
    { min: [1.18, 0.86, -0.9], max: [1.8, 0.9, 0.4], color: '#e8e4dc' },
    { min: [-1.8, 1.6, -1.5], max: [-0.7, 2.4, -1.15], color: '#e9e6df', kind: 'cabinet' },
    { min: [0.7, 1.6, -1.5], max: [1.8, 2.4, -1.15], color: '#e9e6df', kind: 'cabinet' },
    { min: [1.1, 0, 0.6], max: [1.8, 1.95, 1.35], color: '#c9ced3', kind: 'cabinet' },
    { min: [-0.9, 0, -0.1], max: [0.5, 0.9, 0.6], color: '#7a5a42', kind: 'wood' },
    { min: [-0.95, 0.9, -0.15], max: [0.55, 0.95, 0.65], color: '#efece6' },
    { min: [-0.3, 0.9, -1.45], max: [0.3, 0.92, -1.0], color: '#a9b0b6' },
  ],
  spheres: [
    { c: [-0.2, 2.3, 0.25], r: 0.14, color: '#fff1c9', glow: true },
    { c: [0.2, 1.0, 0.2], r: 0.08, color: '#e76f51' },
    { c: [0.05, 0.99, 0.32], r: 0.07, color: '#f4a261' },
  ],
}

/**
 * The light sits 0.2 m off centre in z, and the disc on the ceiling moves with it. The first block
 * is a desk top at 0.72 resting on the two blocks after it. Blocks that start more than 0.05 m
 * above the floor add no contact darkening to it, so the legs get that dark edge and the top
 * doesn't, though it still casts a shadow.
 */
const STUDY: Room = {
  size: [-1.8, 1.8, 2.8, -1.7, 1.7],
  wall: '#e9e4d8',
  ceiling: '#f6f4ef',
  floor: 'wood',
  floorColor: '#8e6848',
  light: [0, 2.6, 0.2],
  decals: [
    { face: 'z0', rect: [-0.9, 0.8, 0.9, 2.3], kind: 'window' },
    { face: 'x0', rect: [-0.6, 1.3, 0.5, 2.0], kind: 'painting', color: '#c05746' },
    { face: 'floor', rect: [-1.0, -1.2, 1.0, 0.4], kind: 'rug', color: '#7d8f7a' },
  ],
  boxes: [
    { min: [-0.8, 0.72, -1.45], max: [0.8, 0.77, -0.8], color: '#5a4030', kind: 'wood' },
    { min: [-0.78, 0, -1.43], max: [-0.72, 0.72, -0.82], color: '#3a2c22' },
    { min: [0.72, 0, -1.43], max: [0.78, 0.72, -0.82], color: '#3a2c22' },
    { min: [-0.25, 0.42, -0.7], max: [0.25, 0.48, -0.25], color: '#333a40' },
    { min: [-0.25, 0.48, -0.3], max: [0.25, 1.0, -0.24], color: '#333a40' },
    { min: [-0.2, 0, -0.55], max: [0.2, 0.42, -0.45], color: '#555d63' },
    { min: [1.4, 0, -1.6], max: [1.8, 2.3, 1.2], color: '#b08a63', kind: 'shelf' },
    { min: [-1.8, 0, 0.5], max: [-1.1, 0.4, 1.2], color: '#a5543e' },
    { min: [-1.8, 0.4, 0.5], max: [-1.6, 0.85, 1.2], color: '#94493a' },
    { min: [-0.2, 0.77, -1.35], max: [0.35, 1.1, -1.32], color: '#23272b' },
  ],
  spheres: [
    { c: [-1.3, 1.55, 1.45], r: 0.16, color: '#fff1c9', glow: true },
    { c: [0.6, 0.86, -1.2], r: 0.09, color: '#3f7f5a' },
  ],
}

/**
 * Puts the canvas before the script, so the element exists when the code looks it up, and draws
 * synchronously while the page is being parsed. Room and camera travel as JSON, so they may hold
 * plain data only. `samples` counts per axis: 2 means 4 rays per pixel, at 0.25 and 0.75 of its
 * width and height, which smooths edges. A 2048 × 1024 panorama then takes 8,388,608 rays, and the
 * cost grows with the square of this number.
 */
const rendered = (width: number, height: number, room: Room, camera: Camera, samples = 2): string =>
  page(width, height, `<canvas id="c" width="${width}" height="${height}" style="display:block"></canvas>
  <script>${RENDERER}render(document.getElementById('c'), ${JSON.stringify(room)}, ${JSON.stringify(camera)}, ${samples});</script>`)

/**
 * Degrees to radians for yaw and pitch: deg(-28) is about -0.489. The fov must not go through it,
 * as the renderer converts that itself.
 */
const deg = (d: number): number => (d * Math.PI) / 180

// ---------------------------------------------------------------------------------------------
// Floor plans

interface Plan {
  title: string
  /**
   * Printed on the title's line but aligned to the right edge, so a long title and a long text
   * here would run into each other.
   */
  sub: string
  /** Rooms on a 10 px grid: [x, y, w, h, name]. */
  rooms: [number, number, number, number, string][]
  /**
   * Starting point on the grid and direction of the wall: 'h' runs right from it, 'v' runs down.
   * There is no length, since doors are 8 units (80 px) wide. The point has to lie on a room's
   * edge, or the white gap opens no wall.
   */
  doors: [number, number, 'h' | 'v'][]
  /**
   * Like doors, but with the length in grid units as the third value.
   */
  windows: [number, number, number, 'h' | 'v'][]
}

/**
 * Turns grid units into pixels as origin + units × 10 and draws rooms first, then doors, then
 * windows, since the last two have to cover the wall lines. The scale is fixed: a larger `width`
 * or `height` adds space around the plan and doesn't enlarge it.
 */
function plan(width: number, height: number, p: Plan): string {
  // Left and top margins of the grid in pixels; the top one leaves space for the heading, whose
  // baseline is at 46.
  const ox = 60
  const oy = 80
  const k = 10
  // Walls are the 6 px outlines of the rooms. Neighbours that share a grid line draw their
  // outlines on top of each other, so the wall between them looks like a single one. A room [0, 0,
  // 20, 14] becomes a 200 × 140 px rectangle at 60, 80 with its name centred at 160, 158.
  const rooms = p.rooms.map(([x, y, w, h, name]) => {
    // The tint comes from the name: one containing 卫 or 厨 (bathrooms, kitchens) is bluish, one
    // with 阳台 (balcony) greenish, the rest cream. Renaming a room can therefore change its colour.
    const fill = /卫|厨/.test(name) ? '#eef4f7' : /阳台/.test(name) ? '#f3f7ec' : '#fbf8f2'
    return `<rect x="${ox + x * k}" y="${oy + y * k}" width="${w * k}" height="${h * k}" fill="${fill}" stroke="#3c3c3c" stroke-width="6"/>
      <text x="${ox + (x + w / 2) * k}" y="${oy + (y + h / 2) * k + 8}" font-size="22" fill="#555" text-anchor="middle" font-family="${FONT}">${name}</text>`
  })
  // A white bar 8 px thick hides the 6 px wall, and a quarter circle shows the swing of the leaf.
  // [24, 14, 'h'] opens the wall at y = 220 from x = 300 to 380, and the arc ends at 380, 300.
  // Both directions end at the same kind of corner, right and below; only the bend of the arc
  // differs.
  const doors = p.doors.map(([x, y, dir]) =>
    dir === 'h'
      ? `<rect x="${ox + x * k}" y="${oy + y * k - 4}" width="${8 * k}" height="8" fill="#fff"/><path d="M ${ox + x * k} ${oy + y * k} a ${8 * k} ${8 * k} 0 0 1 ${8 * k} ${8 * k}" fill="none" stroke="#999" stroke-width="2"/>`
      : `<rect x="${ox + x * k - 4}" y="${oy + y * k}" width="8" height="${8 * k}" fill="#fff"/><path d="M ${ox + x * k} ${oy + y * k} a ${8 * k} ${8 * k} 0 0 0 ${8 * k} ${8 * k}" fill="none" stroke="#999" stroke-width="2"/>`,
  )
  // Same placing as the doors, but with a given length and an outline of its own. [4, 30, 12, 'h']
  // becomes a bar 120 px long and 8 px thick at 100, 376, centred on the wall line.
  const windows = p.windows.map(([x, y, len, dir]) =>
    dir === 'h'
      ? `<rect x="${ox + x * k}" y="${oy + y * k - 4}" width="${len * k}" height="8" fill="#9fd3f2" stroke="#3c3c3c" stroke-width="1.5"/>`
      : `<rect x="${ox + x * k - 4}" y="${oy + y * k}" width="8" height="${len * k}" fill="#9fd3f2" stroke="#3c3c3c" stroke-width="1.5"/>`,
  )
  return page(width, height, `<svg width="${width}" height="${height}" style="position:absolute;inset:0">
    <rect width="${width}" height="${height}" fill="#ffffff"/>
    <text x="${ox}" y="46" font-size="28" font-weight="700" fill="#1f3b57" font-family="${FONT}">${p.title}</text>
    <text x="${width - 40}" y="46" font-size="20" fill="#6f7f8e" text-anchor="end" font-family="${FONT}">${p.sub}</text>
    ${rooms.join('')}${doors.join('')}${windows.join('')}
    <g transform="translate(${width - 70},${height - 70})"><circle r="22" fill="none" stroke="#8a99a8" stroke-width="2"/><path d="M0 -18 L7 4 L0 0 L-7 4 Z" fill="#d9534f"/><text y="-26" font-size="14" fill="#8a99a8" text-anchor="middle">N</text></g>
  </svg>`)
}

/**
 * Keys become file names, as in demo/pictures/plan-2.jpg. Positions are tied together: in 'plan-2'
 * the door [20, 4, 'v'] lies on x = 20, the line between the first two rooms, so moving that line
 * means moving the door as well.
 */
const PLANS: Record<string, Plan> = {
  'plan-2': {
    title: 'C户型 两室两厅一卫',
    sub: '建筑面积约89㎡',
    rooms: [
      [0, 0, 20, 14, '客厅'], [20, 0, 16, 14, '主卧'], [0, 14, 12, 12, '厨房'], [12, 14, 10, 12, '卫生间'],
      [22, 14, 14, 12, '次卧'], [0, 26, 36, 4, '阳台'],
    ],
    doors: [[24, 14, 'h'], [14, 14, 'h'], [20, 4, 'v']],
    windows: [[4, 30, 12, 'h'], [24, 0, 8, 'h'], [36, 17, 6, 'v']],
  },
  'plan-3': {
    title: 'A户型 三室两厅两卫',
    sub: '建筑面积约125㎡',
    rooms: [
      [0, 0, 22, 16, '客厅'], [22, 0, 18, 16, '主卧'], [40, 0, 10, 10, '主卫'], [0, 16, 14, 12, '餐厅'],
      [14, 16, 10, 12, '厨房'], [24, 16, 14, 12, '次卧'], [38, 16, 12, 12, '书房'], [40, 10, 10, 6, '卫生间'], [0, 28, 50, 4, '阳台'],
    ],
    doors: [[26, 16, 'h'], [40, 18, 'v'], [22, 6, 'v']],
    windows: [[4, 32, 14, 'h'], [26, 0, 10, 'h'], [50, 18, 8, 'v'], [42, 0, 6, 'h']],
  },
  'plan-4': {
    title: 'B户型 四室两厅两卫',
    sub: '建筑面积约143㎡',
    rooms: [
      [0, 0, 24, 16, '客厅'], [24, 0, 16, 16, '主卧'], [40, 0, 12, 16, '次卧'], [0, 16, 12, 12, '厨房'],
      [12, 16, 12, 12, '餐厅'], [24, 16, 10, 12, '卫生间'], [34, 16, 18, 12, '儿童房'], [0, 28, 14, 8, '主卫'], [14, 28, 38, 8, '书房'],
    ],
    doors: [[36, 16, 'h'], [24, 6, 'v'], [40, 6, 'v']],
    windows: [[4, 0, 14, 'h'], [27, 0, 10, 'h'], [43, 0, 7, 'h'], [52, 18, 8, 'v'], [20, 36, 20, 'h']],
  },
}

// ---------------------------------------------------------------------------------------------
// Sand tables and the location map

function sandTable(width: number, height: number, seed: number, water: boolean): string {
  // The generator is used for building heights first and trees after that, so a different number
  // of buildings also changes the trees.
  const rnd = random(seed)
  const cx = width / 2
  const cy = height * 0.18
  // Maps table coordinates to the picture: x goes right and down, y left and down, z straight up
  // in pixels. With a 750 × 420 picture the corner (0, 0, 0) is at 375, 75.6, the corner (300, 0,
  // 0) at 636, 225.6, and the nearest corner (300, 300, 0) at 375, 375.6.
  const iso = (x: number, y: number, z: number): [number, number] => [cx + (x - y) * 0.87, cy + (x + y) * 0.5 - z]
  const pt = (x: number, y: number, z: number): string => iso(x, y, z).join(',')
  const poly = (points: [number, number, number][], fill: string, extra = ''): string =>
    `<polygon points="${points.map((p) => pt(...p)).join(' ')}" fill="${fill}" ${extra}/>`
  // Side of the square board in table units. The roads, pond and buildings below mostly use fixed
  // numbers made for 300, so changing this value alone doesn't scale the scene.
  const S = 300
  // The board is built from behind: backdrop, an ellipse of floor, then the underside 18 units
  // down, the two edges facing the viewer, and the green top last so that it covers what lies
  // behind it.
  const parts: string[] = [
    `<rect width="${width}" height="${height}" fill="#2b2f36"/>`,
    `<ellipse cx="${cx}" cy="${cy + S * 0.5}" rx="${width * 0.6}" ry="${height * 0.5}" fill="#3c424b"/>`,
    poly([[0, 0, -18], [S, 0, -18], [S, S, -18], [0, S, -18]], '#4a3426'),
    poly([[S, 0, 0], [S, S, 0], [S, S, -18], [S, 0, -18]], '#5e4331'),
    poly([[0, S, 0], [S, S, 0], [S, S, -18], [0, S, -18]], '#6d4e39'),
    poly([[0, 0, 0], [S, 0, 0], [S, S, 0], [0, S, 0]], '#9cc68a'),
  ]
  // Water fills a strip along the far edge, 90 units deep on one side and 60 on the other. The
  // small heights from 0.5 to 0.8 on this and the following flat shapes shift them by less than a
  // pixel; which one lies on top is decided by the order of the pushes.
  if (water) parts.push(poly([[0, 0, 0.5], [S, 0, 0.5], [S, 60, 0.5], [0, 90, 0.5]], '#5fb0dd'))
  parts.push(poly([[0, 150, 0.6], [S, 140, 0.6], [S, 156, 0.6], [0, 166, 0.6]], '#c9ccd0'))
  parts.push(poly([[150, 0, 0.7], [160, 0, 0.7], [166, S, 0.7], [156, S, 0.7]], '#c9ccd0'))
  parts.push(poly([[40, 200, 0.8], [120, 200, 0.8], [120, 270, 0.8], [40, 270, 0.8]], '#7fb36c'))
  // The pond is centred on the green area before it, whose middle is (80, 235). It is a plain
  // ellipse in picture pixels, so its radii don't follow the projection.
  parts.push(`<ellipse cx="${iso(80, 235, 1)[0]}" cy="${iso(80, 235, 1)[1]}" rx="34" ry="14" fill="#6fc1e8"/>`)
  // Each entry is x, y, width, depth, height, with x and y at the corner farthest from the viewer.
  const buildings: [number, number, number, number, number][] = []
  // A 4 × 3 grid without the first two places of the last row, which leaves 10 towers.
  for (let gx = 0; gx < 4; gx++) {
    for (let gy = 0; gy < 3; gy++) {
      if (gx < 2 && gy === 2) continue
      // Columns are 30 units apart for towers 20 wide, so 10 units stay free between them. The
      // middle row is shifted by 6; the rightmost tower then ends at 175 + 90 + 6 + 20 = 291,
      // still on the board.
      const x = 175 + gx * 30 + (gy % 2) * 6
      const y = 100 + gy * 70 - (water ? 0 : 40)
      buildings.push([x, y, 20, 30, 60 + rnd() * 70])
    }
  }
  // Four lower buildings in a row, 40 to 80 units high against 60 to 130 for the towers. Without
  // water they move 60 units towards the far edge and the towers 40, using the strip that the
  // water would take.
  for (let i = 0; i < 4; i++) buildings.push([30 + i * 30, 105 - (water ? 0 : 60), 22, 26, 40 + rnd() * 40])
  // Sorts from far to near, since x + y grows towards the viewer: a building at (175, 100) with
  // sum 275 is drawn before one at (205, 100) with 305. Without this, one further back could be
  // painted over one in front. The heights are already drawn from the generator by now, so sorting
  // doesn't change them.
  buildings.sort((a, b) => a[0] + a[1] - (b[0] + b[1]))
  for (const [x, y, w, d, h] of buildings) {
    // Three faces are enough: the one at x + w, the one at y + d and the roof. The other two sides
    // face away from the viewer.
    parts.push(poly([[x + w, y, 0], [x + w, y + d, 0], [x + w, y + d, h], [x + w, y, h]], '#cfd5dc'))
    parts.push(poly([[x, y + d, 0], [x + w, y + d, 0], [x + w, y + d, h], [x, y + d, h]], '#e8ecf0'))
    parts.push(poly([[x, y, h], [x + w, y, h], [x + w, y + d, h], [x, y + d, h]], '#ffffff'))
    // Window bands on the left-hand face only, 3 units in from its edges. They stop 4 units below
    // the roof: a building 60 high gets bands at 10, 19, 28, 37, 46 and 55.
    for (let z = 10; z < h - 4; z += 9) {
      const [ax, ay] = iso(x + 3, y + d, z)
      const [bx, by] = iso(x + w - 3, y + d, z)
      parts.push(`<line x1="${ax}" y1="${ay}" x2="${bx}" y2="${by}" stroke="#9fb3c6" stroke-width="2.5"/>`)
    }
  }
  // Sixty tries, not sixty trees, because positions in the pond area are skipped. y runs from 170
  // to just under 295, which keeps the trees in the nearer part of the board.
  for (let i = 0; i < 60; i++) {
    const x = rnd() * S
    const y = 170 + rnd() * (S - 175)
    // Leaves out the green area with a margin of 4 units, so crowns don't cover the pond. A
    // skipped position has used two random numbers and a drawn tree uses four, so changing these
    // limits moves the trees that follow.
    if (x > 36 && x < 124 && y > 196 && y < 274) continue
    const [tx, ty] = iso(x, y, 6)
    parts.push(`<circle cx="${tx}" cy="${ty}" r="${4 + rnd() * 3}" fill="${rnd() > 0.5 ? '#4f8d4a' : '#6aa85a'}"/>`)
  }
  // The caption plate is anchored to the bottom right corner. At a width of 750 it runs from 540
  // to 720 and the text is centred at 630.
  parts.push(`<rect x="${width - 210}" y="${height - 58}" width="180" height="34" rx="6" fill="#1f2329" opacity=".8"/>
    <text x="${width - 120}" y="${height - 35}" font-size="18" fill="#e8d9b5" text-anchor="middle" font-family="${FONT}">项目沙盘 · 示意</text>`)
  return page(width, height, `<svg width="${width}" height="${height}" style="position:absolute;inset:0">${parts.join('')}</svg>`)
}

/**
 * Only the background, the coast and the cross roads follow the given size. The other streets, the
 * route, the labels and the pin have fixed pixel positions made for 750 × 420, so another size
 * needs them moved by hand.
 */
function locationMap(width: number, height: number): string {
  // A dot with a rounded name plate to its right. The plate allows 18 px per character plus 16,
  // which suits Chinese characters at font size 17: 地铁站 gets 70 px and 海滨浴场 88. Latin text would
  // leave much of the plate empty.
  const label = (x: number, y: number, text: string, color: string): string => `
    <circle cx="${x}" cy="${y}" r="9" fill="${color}" stroke="#fff" stroke-width="3"/>
    <rect x="${x + 14}" y="${y - 15}" width="${text.length * 18 + 16}" height="30" rx="15" fill="#ffffff" stroke="${color}" stroke-width="2"/>
    <text x="${x + 22}" y="${y + 6}" font-size="17" fill="#333" font-family="${FONT}">${text}</text>`
  // Painted from the ground up: land, sea, beach line, streets, parks, the route with its stops,
  // name plates and the pin. The pin's group is moved to 330, 250, and its path starts at 0, 0
  // with the tip, so those two numbers are the exact spot it marks.
  return page(width, height, `<svg width="${width}" height="${height}" style="position:absolute;inset:0">
    <rect width="${width}" height="${height}" fill="#f2efe6"/>
    <path d="M0 ${height} V 300 Q 160 270 300 330 T 560 300 T ${width} 340 V ${height} Z" fill="#a9d6f2"/>
    <path d="M0 300 Q 160 270 300 330 T 560 300 T ${width} 340" fill="none" stroke="#e8d9b5" stroke-width="10"/>
    ${[80, 200, 330, 470, 610].map((x) => `<line x1="${x}" y1="0" x2="${x + 30}" y2="310" stroke="#ffffff" stroke-width="12"/>`).join('')}
    ${[60, 150, 230].map((y) => `<line x1="0" y1="${y}" x2="${width}" y2="${y + 20}" stroke="#ffffff" stroke-width="12"/>`).join('')}
    <line x1="0" y1="${150 + 0}" x2="${width}" y2="170" stroke="#ffd36b" stroke-width="14"/>
    <rect x="360" y="70" width="90" height="60" fill="#cfe6c3"/><rect x="90" y="170" width="80" height="50" fill="#cfe6c3"/>
    <path d="M40 110 L 260 120 L 420 190 L 700 210" fill="none" stroke="#e4572e" stroke-width="7" stroke-linecap="round"/>
    ${[[40, 110], [260, 120], [420, 190], [700, 210]].map(([x, y]) => `<circle cx="${x}" cy="${y}" r="9" fill="#fff" stroke="#e4572e" stroke-width="5"/>`).join('')}
    ${label(262, 120, '地铁站', '#e4572e')}
    ${label(392, 96, '公园', '#3f9b54')}
    ${label(120, 190, '学校', '#3a7bd5')}
    ${label(560, 100, '商场', '#f08a24')}
    ${label(520, 290, '海滨浴场', '#2b8cc4')}
    <g transform="translate(330,250)">
      <path d="M0 0 C -26 -30 -26 -62 0 -70 C 26 -62 26 -30 0 0 Z" fill="#d9363e"/><circle cy="-46" r="10" fill="#fff"/>
      <rect x="-56" y="-112" width="112" height="34" rx="17" fill="#d9363e"/>
      <text y="-88" font-size="19" fill="#fff" text-anchor="middle" font-weight="700" font-family="${FONT}">本项目</text>
    </g>
    <text x="24" y="${height - 20}" font-size="16" fill="#6f7f8e" font-family="${FONT}">区位示意图 · 非实际比例</text>
  </svg>`)
}

// ---------------------------------------------------------------------------------------------

function avatar(background: string, hair: string, shirt: string, long: boolean): string {
  // The coordinates are fixed for a 200 × 200 picture, so entries using it have to give that size.
  // Order makes the portrait work: long hair goes behind shirt, neck and face, while the fringe
  // comes after the face to cover the forehead. With `long` false only the fringe is drawn.
  return page(200, 200, `<svg width="200" height="200" style="position:absolute;inset:0">
    <rect width="200" height="200" fill="${background}"/>
    ${long ? `<path d="M52 100 C 44 40 156 40 148 100 L 152 150 L 48 150 Z" fill="${hair}"/>` : ''}
    <path d="M30 200 C 30 150 62 132 100 132 C 138 132 170 150 170 200 Z" fill="${shirt}"/>
    <rect x="88" y="112" width="24" height="26" fill="#f1c7a5"/>
    <ellipse cx="100" cy="88" rx="36" ry="40" fill="#f6d2b3"/>
    <path d="M62 84 C 60 46 140 40 138 84 C 128 66 96 60 62 84 Z" fill="${hair}"/>
    <circle cx="86" cy="92" r="4" fill="#3a2f2a"/><circle cx="114" cy="92" r="4" fill="#3a2f2a"/>
    <path d="M88 110 Q 100 118 112 110" stroke="#c0765a" stroke-width="3" fill="none"/>
  </svg>`)
}

/**
 * All markup is built when the module is loaded; the ray casting itself waits until a page is
 * opened. The derived exteriors spread a cover first and then override it, so the later values
 * win: the dusk picture keeps the sky and lit share of DL0004 but gets a new seed, 4 towers and
 * balconies. Panoramas are twice as wide as high because they cover 360 by 180 degrees; another
 * ratio would stretch them.
 */
export const demoPictures: Picture[] = [
  ...Object.entries(COVERS).map(([code, e]) => ({ file: `demo/covers/${code}.jpg`, width: 690, height: 388, html: page(690, 388, exterior(690, 388, e)) })),
  { file: 'demo/pictures/exterior-day.jpg', width: 750, height: 420, html: page(750, 420, exterior(750, 420, { ...COVERS.DL0001, seed: 31, towers: 5 })) },
  { file: 'demo/pictures/exterior-dusk.jpg', width: 750, height: 420, html: page(750, 420, exterior(750, 420, { ...COVERS.DL0004, seed: 32, towers: 4, style: 'balcony', front: '#4a5d78' })) },
  { file: 'demo/pictures/exterior-garden.jpg', width: 750, height: 420, html: page(750, 420, exterior(750, 420, { ...COVERS.DL0005, seed: 33, towers: 4, heights: [110, 170] })) },
  { file: 'demo/pictures/living.jpg', width: 750, height: 420, html: rendered(750, 420, LIVING, { kind: 'perspective', pos: [1.8, 1.45, 2.2], yaw: deg(-28), pitch: deg(-8), fov: 70 }) },
  { file: 'demo/pictures/bedroom.jpg', width: 750, height: 420, html: rendered(750, 420, BEDROOM, { kind: 'perspective', pos: [1.2, 1.5, 1.6], yaw: deg(-50), pitch: deg(-12), fov: 72 }) },
  { file: 'demo/pictures/kitchen.jpg', width: 750, height: 420, html: rendered(750, 420, KITCHEN, { kind: 'perspective', pos: [-1.3, 1.55, 1.3], yaw: deg(30), pitch: deg(-14), fov: 72 }) },
  { file: 'demo/pictures/study.jpg', width: 750, height: 420, html: rendered(750, 420, STUDY, { kind: 'perspective', pos: [-1.2, 1.5, 1.4], yaw: deg(25), pitch: deg(-10), fov: 72 }) },
  ...Object.entries(PLANS).map(([name, p]) => ({ file: `demo/pictures/${name}.jpg`, width: 750, height: 420, html: plan(750, 420, p) })),
  { file: 'demo/pictures/sandtable-1.jpg', width: 750, height: 420, html: sandTable(750, 420, 41, true) },
  { file: 'demo/pictures/sandtable-2.jpg', width: 750, height: 420, html: sandTable(750, 420, 42, false) },
  { file: 'demo/pictures/location.jpg', width: 750, height: 420, html: locationMap(750, 420) },
  { file: 'demo/vr/living.jpg', width: 2048, height: 1024, quality: 70, html: rendered(2048, 1024, LIVING, { kind: 'equirect', pos: [0.9, 1.5, 0.6], yaw: 0 }) },
  { file: 'demo/vr/bedroom.jpg', width: 2048, height: 1024, quality: 70, html: rendered(2048, 1024, BEDROOM, { kind: 'equirect', pos: [0.3, 1.5, 0], yaw: 0 }) },
  { file: 'demo/avatars/staff-1.jpg', width: 200, height: 200, html: avatar('#f7e1e6', '#3b2a25', '#d9536f', true) },
  { file: 'demo/avatars/staff-2.jpg', width: 200, height: 200, html: avatar('#dfeaf7', '#1f1f24', '#2f5f9e', false) },
]
