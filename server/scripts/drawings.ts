/*
 * Holds the animations of the GIF catalogue as plain drawing functions, with the shared parts
 * (faces, hands, clouds, notes, confetti) as helpers above the list. The GIF script calls draw
 * once for each frame and size, on a new picture each time, so a drawing keeps nothing between
 * frames and works out its whole state from t. Coordinates are units of a square about 100 wide,
 * with y growing downwards, whatever the pixel size. Later shapes cover earlier ones, so the order
 * of calls is the order of layers.
 */
import {
  arc,
  circle,
  drop,
  ellipse,
  heart,
  rect,
  roundRect,
  star,
  type Picture,
  type Pt,
} from './picture.js';

/**
 * Our own little animations for the bundled GIF catalogue. Each draws one frame at loop
 * time t in [0, 1); every motion is periodic in t so that the GIFs loop without a jump.
 */
export interface Drawing {
  /**
   * Becomes the file names, "cat" giving cat.gif and cat-small.gif, so it must be unique and fit
   * for a file name; a second drawing with the same id would overwrite the first one's files.
   */
  id: string;
  title: string;
  tags: string[];
  /**
   * With 16 frames t runs 0, 1/16 and so on to 15/16. It never reaches 1, as that frame would
   * repeat the first.
   */
  draw(p: Picture, t: number): void;
}

const TAU = Math.PI * 2;
/**
 * A sine from -1 to 1 that takes one cycle as t goes from 0 to 1. The phase is in cycles, not
 * radians: 0.25 starts at the peak. Multiply t by whole numbers only, or the loop ends at another
 * value than it began with.
 */
const wave = (t: number, phase = 0) => Math.sin(TAU * (t + phase));
const INK = '#2B2B2B';

type Eyes = 'dot' | 'happy' | 'closed' | 'wide';
type Mouth = 'smile' | 'grin' | 'open' | 'sad' | 'o';

/**
 * Draws a head whose features are all fractions of r, so it keeps its proportions at any size:
 * with r = 25 the eyes sit 9.5 to each side and 5 above the centre. Angles are in degrees, and as
 * y grows downwards, arcs from 0 to 180 bend down and arcs from 180 to 360 bend up.
 */
function face(
  p: Picture,
  cx: number,
  cy: number,
  r: number,
  eyes: Eyes,
  mouth: Mouth,
  skin = '#FFC93C',
) {
  // The outline is a disc 1.6 larger, left showing around the skin disc painted over it.
  p.fill(INK, circle(cx, cy, r + 1.6));
  p.fill(skin, circle(cx, cy, r));
  const ex = r * 0.38;
  const ey = cy - r * 0.2;
  for (const s of [-1, 1]) {
    const x = cx + s * ex;
    if (eyes === 'dot') p.fill(INK, ellipse(x, ey, r * 0.09, r * 0.13));
    else if (eyes === 'wide') {
      p.fill('#FFFFFF', circle(x, ey, r * 0.17));
      p.fill(INK, circle(x, ey, r * 0.08));
    } else if (eyes === 'happy')
      p.stroke(INK, arc(x, ey + r * 0.05, r * 0.13, 200, 340, 10), r * 0.07);
    else p.stroke(INK, arc(x, ey - r * 0.05, r * 0.13, 20, 160, 10), r * 0.07);
  }
  const my = cy + r * 0.3;
  if (mouth === 'smile') p.stroke(INK, arc(cx, my - r * 0.2, r * 0.45, 30, 150, 16), r * 0.08);
  else if (mouth === 'sad') p.stroke(INK, arc(cx, my + r * 0.3, r * 0.35, 215, 325, 16), r * 0.08);
  else if (mouth === 'o') {
    p.fill(INK, ellipse(cx, my, r * 0.16, r * 0.2));
    p.fill('#B03A48', ellipse(cx, my + r * 0.06, r * 0.09, r * 0.08));
  } else {
    // Reached by both "grin" and "open", which differ only in half-width: at r = 30 that is 12.6
    // against 16.5.
    const open = mouth === 'open' ? 0.55 : 0.42;
    // The arc runs from the right corner through the bottom to the left one; with the left corner
    // put first, the shape gets a straight upper lip.
    const pts: Pt[] = [
      [cx - r * open, my - r * 0.1],
      ...arc(cx, my - r * 0.1, r * open, 0, 180, 20),
    ];
    p.fill(INK, pts);
    p.fill('#E85D75', ellipse(cx, my + r * open * 0.55, r * open * 0.5, r * open * 0.28));
  }
}

/**
 * Draws an open hand turned by angle degrees about a point 18 below its centre, near the wrist, so
 * that it waves from there. All ink goes down before the skin; outlining part by part would leave
 * dark lines where fingers and thumb join the palm.
 */
function hand(p: Picture, cx: number, cy: number, angle: number, skin = '#FFC93C') {
  p.save().rotate(angle, cx, cy + 18);
  const outline = (pts: Pt[]) => p.fill(INK, pts);
  const fingers = [-9, -3, 3, 9];
  for (const [i, fx] of fingers.entries()) {
    // The two outer fingers are 3 shorter than the middle ones. The skin loop below uses the same
    // heights, so change both together.
    const h = i === 0 || i === 3 ? 13 : 16;
    outline(roundRect(cx + fx - 3.8, cy - h - 6, 7.6, h + 8, 3.8));
  }
  outline(roundRect(cx - 14, cy - 6, 28, 26, 8));
  // The thumb's tilt is nested in the hand's turn and needs its own restore, or the fingers' skin
  // would be tilted too.
  p.save().rotate(-35, cx - 12, cy + 6);
  outline(roundRect(cx - 22, cy + 0, 16, 8.6, 4.3));
  p.fill(skin, roundRect(cx - 21, cy + 1.2, 14, 6.2, 3.1));
  p.restore();
  for (const [i, fx] of fingers.entries()) {
    const h = i === 0 || i === 3 ? 13 : 16;
    p.fill(skin, roundRect(cx + fx - 2.6, cy - h - 4.8, 5.2, h + 6, 2.6));
  }
  // Painted after the thumb's skin, so the palm covers the thumb's inner end.
  p.fill(skin, roundRect(cx - 12.8, cy - 4.8, 25.6, 23.6, 7));
  p.restore();
}

function motionLines(p: Picture, cx: number, cy: number, t: number) {
  // Brings the sine to 0..1. As it grows, the right-hand arcs shrink from 35 to 25 degrees while
  // the left-hand ones stretch from 35 to 45, so the lines seem to follow the hand.
  const a = 0.5 + 0.5 * wave(t);
  for (const s of [-1, 1]) {
    for (let i = 0; i < 2; i++) {
      const r = 24 + i * 6;
      p.stroke(
        '#FFFFFF',
        arc(cx, cy, r, s > 0 ? -60 + a * 10 : 200 - a * 10, s > 0 ? -25 : 235, 8),
        2.2,
      );
    }
  }
}

function cloud(p: Picture, cx: number, cy: number, color: string) {
  const parts: [number, number, number][] = [
    [-16, 4, 11],
    [-4, -4, 15],
    [12, 0, 12],
    [22, 7, 8],
  ];
  // All the ink circles come before any coloured one, so the outline shows only around the whole
  // cloud and not between its puffs.
  for (const [dx, dy, r] of parts) p.fill(INK, circle(cx + dx, cy + dy, r + 1.6));
  p.fill(INK, roundRect(cx - 27.6, cy + 2, 57, 17.6, 8.8));
  for (const [dx, dy, r] of parts) p.fill(color, circle(cx + dx, cy + dy, r));
  p.fill(color, roundRect(cx - 26, cy + 3.6, 54, 14.4, 7.2));
}

/**
 * The point (x, y) is the middle of the note's head. Only the head is tilted; the stem and flag
 * are drawn after restore and stay upright, reaching 24 above it.
 */
function note(p: Picture, x: number, y: number, color: string) {
  p.save().rotate(-20, x, y);
  p.fill(color, ellipse(x, y, 6, 4.4));
  p.restore();
  p.fill(color, rect(x + 4, y - 24, 2.6, 24));
  p.fill(color, [
    [x + 6.6, y - 24],
    [x + 14, y - 16],
    [x + 13, y - 12],
    [x + 6.6, y - 18],
  ]);
}

/**
 * Scatters falling pieces that look random but are the same in every frame: the generator starts
 * again from seed on each call, so piece i gets the same place, speed and spin, and only t moves
 * it.
 */
function confetti(p: Picture, t: number, count: number, seed: number) {
  const colors = ['#FF595E', '#FFCA3A', '#8AC926', '#1982C4', '#6A4C93', '#FF8FAB'];
  let s = seed;
  // Each value depends on the one before, so adding or moving a call changes all the later pieces.
  // The seed must not be 0, or every value would be 0.
  const rnd = () => (s = (s * 16807) % 2147483647) / 2147483647;
  for (let i = 0; i < count; i++) {
    const x = rnd() * 100;
    const y0 = rnd() * 120;
    // Speeds are whole numbers so that each piece makes one or two full falls and turns in a loop
    // and ends where it began.
    const speed = rnd() < 0.5 ? 1 : 2;
    // The fall is 120 long and shifted up by 10, so a piece wraps from 110 to -10, outside the
    // picture at both ends.
    const y = ((y0 + t * 120 * speed) % 120) - 10;
    const spin = rnd() * 360 + t * 360 * speed;
    p.save().rotate(spin, x, y);
    p.fill(colors[i % colors.length], rect(x - 3, y - 1.5, 6, 3));
    p.restore();
  }
}

/**
 * Draws a fist with its thumb up and a cuff, without any motion of its own; the caller scales it.
 */
function thumb(p: Picture, cx: number, cy: number) {
  const skin = '#FFC93C';
  p.fill(INK, roundRect(cx - 6.6, cy - 34, 13.2, 30, 6.6));
  p.fill(INK, roundRect(cx - 15.6, cy - 9.6, 35.2, 33.2, 7));
  p.fill(skin, roundRect(cx - 5, cy - 32.4, 10, 28, 5));
  p.fill(skin, roundRect(cx - 14, cy - 8, 32, 30, 6));
  // Three lines part four fingers, at 0.5 above and 7 and 14.5 below cy.
  for (let i = 1; i < 4; i++)
    p.stroke(
      INK,
      [
        [cx + 4, cy - 8 + i * 7.5],
        [cx + 17, cy - 8 + i * 7.5],
      ],
      1.4,
    );
  p.fill('#1982C4', roundRect(cx - 26, cy - 11, 12, 36, 3));
}

/**
 * The GIF script writes the catalogue in this order.
 */
export const DRAWINGS: Drawing[] = [
  {
    id: 'hello',
    title: 'Hello smiley',
    tags: ['hello', 'hi', 'hey', 'greeting', 'smile', 'welcome'],
    draw(p, t) {
      p.background('#FFE08A');
      const bob = wave(t) * 3;
      face(p, 44, 42 + bob, 25, 'dot', 'grin');
      // Scaled about its own centre, so the hand shrinks to 0.55 without moving from (78, 40).
      p.save().scale(0.55, 0.55, 78, 40);
      hand(p, 78, 40, wave(t) * 22);
      p.restore();
      p.text('#FFFFFF', 'HELLO', 50, 86, 2.5, INK);
    },
  },
  {
    id: 'wave',
    title: 'Waving hand',
    tags: ['wave', 'waving', 'hand', 'hi', 'hello', 'bye'],
    draw(p, t) {
      p.background('#BDE7FF');
      motionLines(p, 50, 46, t);
      hand(p, 50, 50, wave(t) * 25);
    },
  },
  {
    id: 'laugh',
    title: 'Laughing so hard',
    tags: ['laugh', 'lol', 'haha', 'funny', 'joy', 'happy'],
    draw(p, t) {
      p.background('#FFD36E');
      // The absolute value turns both halves of each wave into hops, so two waves make four hops a
      // loop. The factor is negative because up is towards smaller y.
      const bounce = Math.abs(wave(t * 2)) * -6;
      p.save().rotate(wave(t) * 8, 50, 50);
      face(p, 50, 52 + bounce, 30, 'happy', 'open');
      // Runs from 0 to 1 twice a loop; on the way each tear moves 12 outwards and 14 down and
      // shrinks from 4 towards 2.
      const fly = (t * 2) % 1;
      for (const s of [-1, 1]) {
        p.fill(
          '#5BC0EB',
          drop(50 + s * (30 + fly * 12), 40 + bounce + fly * 14, 4 * (1 - fly * 0.5)),
        );
      }
      p.restore();
    },
  },
  {
    id: 'love',
    title: 'Love you',
    tags: ['love', 'heart', 'romance', 'xoxo', 'kiss'],
    draw(p, t) {
      p.background('#FFC6D9');
      for (let i = 0; i < 2; i++) {
        // The two small hearts are half a turn apart on a flat ellipse: at t = 0 they stand at x =
        // 80 and x = 20. Being drawn first, they pass behind the big heart.
        const a = TAU * (t + i / 2);
        const x = 50 + Math.cos(a) * 30;
        const y = 38 + Math.sin(a) * 10;
        p.fill('#FF4D6D', heart(x, y, 7));
      }
      const s = 1 + 0.08 * wave(t * 2);
      p.save().scale(s, s, 50, 40);
      p.fill(INK, heart(50, 40, 23));
      p.fill('#E63946', heart(50, 40, 21));
      p.fill('#FF8FA3', ellipse(41, 30, 4, 2.6));
      p.restore();
      p.text('#FFFFFF', 'LOVE', 50, 84, 2.8, INK);
    },
  },
  {
    id: 'heart',
    title: 'Beating heart',
    tags: ['heart', 'love', 'like', 'beat', 'red'],
    draw(p, t) {
      p.background('#FFE4EC');
      for (let i = 0; i < 4; i++) {
        // The hearts follow each other a quarter of a loop apart, each rising from y = 95 to -5
        // before it starts again.
        const k = (t + i / 4) % 1;
        p.fill('#FFB3C6', heart(15 + i * 23, 95 - k * 100, 5));
      }
      // Negative halves are cut off, which leaves a rest after each of the two beats. Cubing
      // sharpens the beat: a sine of 0.5 gives only 0.125, while the peak stays 1.
      const beat = Math.max(0, Math.sin(TAU * t * 2)) ** 3;
      const s = 1 + 0.18 * beat;
      p.save().scale(s, s, 50, 52);
      p.fill(INK, heart(50, 52, 31));
      p.fill('#E63946', heart(50, 52, 29));
      p.fill('#FF8FA3', ellipse(38, 38, 5.5, 3.5));
      p.restore();
    },
  },
  {
    id: 'party',
    title: 'Party time',
    tags: ['party', 'celebrate', 'confetti', 'birthday', 'yay', 'congrats'],
    draw(p, t) {
      p.background('#D9C8FF');
      confetti(p, t, 36, 11);
      const tilt = wave(t) * 8;
      p.save().rotate(tilt, 50, 82);
      p.fill(INK, [
        [50, 18],
        [75, 84],
        [25, 84],
      ]);
      p.fill('#FF595E', [
        [50, 22],
        [72.5, 82],
        [27.5, 82],
      ]);
      for (let i = 0; i < 3; i++) {
        const y = 40 + i * 14;
        // Half the hat's width at height y, by similar triangles: the cone goes from 0 at y = 22
        // to 22.5 at y = 82. The stripe at y = 40 gets 18 / 60 * 22.5 = 6.75, so its top corners
        // touch the edges.
        const half = ((y - 22) / 60) * 22.5;
        p.fill('#FFCA3A', rect(50 - half, y, half * 2, 5));
      }
      p.fill('#FFCA3A', star(50, 18, 8, 3.6));
      p.restore();
    },
  },
  {
    id: 'cat',
    title: 'Blinking cat',
    tags: ['cat', 'kitty', 'meow', 'cute', 'pet'],
    draw(p, t) {
      p.background('#FFE9C7');
      const fur = '#F4A259';
      // One full sine cycle squeezed into a fifth of the loop, so the ear starts and ends at rest.
      // Three of the 16 frames fall inside it, at about 7, 4 and -10 degrees.
      const twitch = t > 0.6 && t < 0.8 ? wave((t - 0.6) * 5) * 10 : 0;
      for (const s of [-1, 1]) {
        // Only the left ear twitches. Both are drawn before the head, which covers their inner
        // corners.
        p.save().rotate(s < 0 ? twitch : 0, 50 + s * 18, 34);
        p.fill(INK, [
          [50 + s * 8, 32],
          [50 + s * 30, 10],
          [50 + s * 32, 40],
        ]);
        p.fill(fur, [
          [50 + s * 10.5, 32],
          [50 + s * 28.5, 14],
          [50 + s * 30, 38],
        ]);
        p.fill('#FFB5A7', [
          [50 + s * 16, 31],
          [50 + s * 26.5, 20],
          [50 + s * 27, 34],
        ]);
        p.restore();
      }
      p.fill(INK, ellipse(50, 52, 33.6, 28.6));
      p.fill(fur, ellipse(50, 52, 32, 27));
      // Of the 16 frames only t = 7/16 lies in this window, so the blink lasts one frame. A
      // narrower window could miss every frame.
      const open = t > 0.4 && t < 0.5 ? 0.12 : 1;
      for (const s of [-1, 1]) {
        p.fill('#7FB069', ellipse(50 + s * 13, 46, 5.5, 7 * open));
        // With the eye closed to 0.84 high, a pupil of 5.6 would stick out, so it is left out.
        if (open > 0.5) p.fill(INK, ellipse(50 + s * 13, 46, 1.8, 5.6));
      }
      p.fill('#E76F51', [
        [46, 57],
        [54, 57],
        [50, 61.5],
      ]);
      p.stroke(INK, [...arc(46, 62, 4, 20, 160, 8)], 1.3);
      p.stroke(INK, [...arc(54, 62, 4, 20, 160, 8)], 1.3);
      for (const s of [-1, 1]) {
        for (let i = -1; i <= 1; i++) {
          p.stroke(
            INK,
            [
              [50 + s * 16, 59 + i * 3],
              [50 + s * 38, 56 + i * 6],
            ],
            1,
          );
        }
      }
    },
  },
  {
    id: 'dog',
    title: 'Happy dog',
    tags: ['dog', 'puppy', 'woof', 'cute', 'pet', 'doggo'],
    draw(p, t) {
      p.background('#D8F3DC');
      const brown = '#B07D48';
      const flap = wave(t * 2) * 12;
      for (const s of [-1, 1]) {
        // The sign mirrors the turn, so both ears swing out together between 3 and 27 degrees,
        // hinged near their tops.
        p.save().rotate(s * (15 + flap), 50 + s * 26, 26);
        p.fill(INK, ellipse(50 + s * 30, 44, 10.6, 21.6));
        p.fill('#6F4E37', ellipse(50 + s * 30, 44, 9, 20));
        p.restore();
      }
      p.fill(INK, circle(50, 48, 29.6));
      p.fill(brown, circle(50, 48, 28));
      p.fill('#F1DCC0', ellipse(50, 62, 15, 12));
      for (const s of [-1, 1]) p.fill(INK, circle(50 + s * 11, 40, 3.6));
      p.fill(INK, ellipse(50, 55, 6, 4.4));
      // Grows from 6 to 9 and back four times a loop; the line down the middle below uses the same
      // value and stays 4 short of the tip.
      const tongue = 6 + 3 * Math.abs(wave(t * 2));
      p.fill('#E85D75', roundRect(45.5, 63, 9, tongue + 4, 4.5));
      p.stroke(
        INK,
        [
          [50, 64],
          [50, 63 + tongue],
        ],
        1,
      );
      p.stroke(INK, [...arc(45, 60, 5, 20, 160, 8)], 1.4);
      p.stroke(INK, [...arc(55, 60, 5, 20, 160, 8)], 1.4);
    },
  },
  {
    id: 'sun',
    title: 'Sunny day',
    tags: ['sun', 'sunny', 'summer', 'weather', 'hot', 'good morning'],
    draw(p, t) {
      p.background('#BFE6FF');
      // The rays stand 30 degrees apart, so a turn of 30 puts each where its neighbour was and the
      // loop closes. The face is drawn after restore and stays upright.
      p.save().rotate(t * 30, 50, 50);
      for (let i = 0; i < 12; i++) {
        p.save().rotate(i * 30, 50, 50);
        p.fill('#FFB703', [
          [46, 22],
          [50, 6],
          [54, 22],
        ]);
        p.restore();
      }
      p.restore();
      face(p, 50, 50, 24, 'happy', 'smile', '#FFD60A');
      p.fill('#FF9F9F', ellipse(37, 56, 4, 2.5));
      p.fill('#FF9F9F', ellipse(63, 56, 4, 2.5));
    },
  },
  {
    id: 'rain',
    title: 'Rainy cloud',
    tags: ['rain', 'rainy', 'weather', 'cloud', 'storm', 'gloomy'],
    draw(p, t) {
      p.background('#CFD8E3');
      for (let i = 0; i < 6; i++) {
        const x = 26 + i * 10;
        // Each drop falls twice a loop. The steps of 0.37 spread the starts unevenly (0, 0.37,
        // 0.74, 0.11), so the drops do not fall in a row.
        const k = (t * 2 + i * 0.37) % 1;
        p.fill('#1982C4', drop(x, 50 + k * 48, 2.8));
      }
      cloud(p, 50, 30 + wave(t) * 1.5, '#8D99AE');
    },
  },
  {
    id: 'coffee',
    title: 'Hot coffee',
    tags: ['coffee', 'cafe', 'morning', 'tea', 'cup', 'break', 'good morning'],
    draw(p, t) {
      p.background('#F3E3D3');
      p.fill(INK, ellipse(48, 82, 33.6, 7.6));
      p.fill('#FFFFFF', ellipse(48, 82, 32, 6));
      // The smaller circle cuts the hole of the handle. The cup's body, drawn next, covers the
      // handle's left side.
      p.fill(INK, circle(70, 60, 10.6), circle(70, 60, 4.4));
      p.fill('#E9E3D8', circle(70, 60, 9), circle(70, 60, 6));
      p.fill(INK, roundRect(24.4, 42.4, 47.2, 39.2, 10));
      p.fill('#E9E3D8', roundRect(26, 44, 44, 36, 9));
      p.fill('#6F4E37', ellipse(48, 46, 20, 3.4));
      p.fill('#E63946', heart(48, 62, 6));
      for (let i = 0; i < 3; i++) {
        const x = 36 + i * 12;
        const pts: Pt[] = [];
        for (let k = 0; k <= 12; k++) {
          const y = 38 - k * 2.2;
          // The phase moves along the line as t grows, which makes the steam seem to rise by one
          // wavelength a loop. Adding i radians keeps the three lines out of step.
          pts.push([x + Math.sin(TAU * (k / 12 - t) + i) * 3, y]);
        }
        p.stroke('#FFFFFF', pts, 2.6);
      }
    },
  },
  {
    id: 'pizza',
    title: 'Spinning pizza',
    tags: ['pizza', 'food', 'hungry', 'dinner', 'lunch', 'yum'],
    draw(p, t) {
      p.background('#FFF1C9');
      p.save().rotate(t * 45, 50, 50);
      p.fill(INK, circle(50, 50, 37.6));
      p.fill('#E9A23B', circle(50, 50, 36));
      p.fill('#FFD166', circle(50, 50, 30));
      let s = 5;
      // Restarted from 5 in every frame, so the toppings keep their places on the turning pizza.
      // Each slice takes two values.
      const rnd = () => (s = (s * 16807) % 2147483647) / 2147483647;
      for (let i = 0; i < 8; i++) {
        p.save().rotate(i * 45, 50, 50);
        p.fill('#C1121F', circle(50 + 8 + rnd() * 4, 34 + rnd() * 4, 4.2));
        p.fill('#588157', ellipse(50 - 4, 28, 1.6, 2.6));
        p.stroke(
          '#E9A23B',
          [
            [50, 50],
            [50, 14],
          ],
          1.2,
        );
        p.restore();
      }
      p.restore();
    },
  },
  {
    id: 'thumbs-up',
    title: 'Thumbs up',
    tags: ['thumbs up', 'like', 'good', 'great', 'nice', 'approve', 'yes', 'ok'],
    draw(p, t) {
      p.background('#CDEFFF');
      // Swells to 1.12 in the first half of the loop and rests at 1 in the second, where the sine
      // is negative.
      const pop = 1 + 0.12 * Math.max(0, wave(t));
      const k = t % 1;
      for (let i = 0; i < 6; i++) {
        const a = (i / 6) * TAU;
        const r = 30 + k * 14;
        p.fill(
          '#FFFFFF',
          star(50 + Math.cos(a) * r, 50 + Math.sin(a) * r, 3.6 * (1 - k), 1.4 * (1 - k), 4),
        );
      }
      p.save().scale(pop, pop, 50, 55);
      thumb(p, 52, 55);
      p.restore();
    },
  },
  {
    id: 'ok',
    title: 'OK badge',
    tags: ['ok', 'okay', 'fine', 'sure', 'alright', 'agree'],
    draw(p, t) {
      p.background('#C8F7C5');
      const ring = t;
      // The ring leaves from the badge's edge and widens from 30 to 48 while its line thins from 3
      // towards 0, so it has faded by the time it starts again.
      p.stroke('#FFFFFF', circle(50, 50, 30 + ring * 18), 3 * (1 - ring), true);
      const s = 1 + 0.1 * wave(t);
      p.save().scale(s, s, 50, 50);
      p.fill(INK, circle(50, 50, 31.6));
      p.fill('#2A9D8F', circle(50, 50, 30));
      p.text('#FFFFFF', 'OK', 50, 50, 4, '#1B6F65');
      p.restore();
    },
  },
  {
    id: 'wow',
    title: 'Wow face',
    tags: ['wow', 'omg', 'surprised', 'shock', 'amazing', 'whoa'],
    draw(p, t) {
      p.background('#FFE3B3');
      const s = 1 + 0.06 * wave(t * 2);
      p.save().scale(s, s, 50, 42);
      face(p, 50, 42, 27, 'wide', 'o');
      for (const d of [-1, 1])
        p.stroke(INK, arc(50 + d * 10, 26 - wave(t) * 1.5, 6, 205, 335, 10), 2.2);
      p.restore();
      p.text('#FFFFFF', 'WOW!', 50, 86, 2.8, INK);
    },
  },
  {
    id: 'sad',
    title: 'Sad face',
    tags: ['sad', 'cry', 'crying', 'upset', 'sorry', 'tears'],
    draw(p, t) {
      p.background('#D6E4F0');
      face(p, 50, 50, 30, 'dot', 'sad', '#FFD97D');
      for (const d of [-1, 1]) {
        p.stroke(
          INK,
          [
            [50 + d * 6, 34],
            [50 + d * 17, 38],
          ],
          2,
        );
      }
      const k = t;
      p.fill('#5BC0EB', drop(39, 50 + k * 40, 3.2 * (1 - k * 0.3)));
    },
  },
  {
    id: 'dance',
    title: 'Dancing figure',
    tags: ['dance', 'dancing', 'party', 'groove', 'fun', 'weekend'],
    draw(p, t) {
      p.background('#F6D1FF');
      const colors = ['#FF595E', '#FFCA3A', '#8AC926', '#1982C4'];
      for (let i = 0; i < 4; i++) {
        // One lamp is lit at a time, for an eighth of the loop or two frames. The order is 0, 3,
        // 2, 1, so the light runs leftwards, twice a loop.
        const on = Math.floor(t * 8 + i) % 4 === 0;
        p.fill(on ? colors[i] : '#E9B8F5', circle(14 + i * 24, 10, 5));
      }
      const sway = wave(t) * 8;
      // Hips and neck lean opposite ways: at the full sway of 8 they are at x = 54.8 and 46.8.
      const hipX = 50 + sway * 0.6;
      const hipY = 64;
      const neckX = 50 - sway * 0.4;
      const neckY = 38;
      // Draws an arm or leg of two equal parts. Angles are in degrees from straight down, positive
      // to the right, so 180 points up; a2 is measured the same way and not from the first part.
      const limb = (x0: number, y0: number, a1: number, a2: number, len: number) => {
        const r1 = (a1 * Math.PI) / 180;
        const r2 = (a2 * Math.PI) / 180;
        const x1 = x0 + Math.sin(r1) * len;
        const y1 = y0 + Math.cos(r1) * len;
        p.stroke(
          INK,
          [
            [x0, y0],
            [x1, y1],
            [x1 + Math.sin(r2) * len, y1 + Math.cos(r2) * len],
          ],
          4.4,
        );
      };
      limb(hipX, hipY, -20 + sway * 2, -5 + sway, 12);
      limb(hipX, hipY, 20 + sway * 2, 10 + sway * 2, 12);
      limb(neckX, neckY + 3, -120 - sway * 4, -170 - sway * 6, 11);
      limb(neckX, neckY + 3, 120 - sway * 4, 60 - sway * 6, 11);
      p.stroke(
        INK,
        [
          [neckX, neckY],
          [hipX, hipY],
        ],
        5,
      );
      p.fill(INK, circle(neckX - sway * 0.2, 29, 8.6));
      p.fill('#FFC93C', circle(neckX - sway * 0.2, 29, 7));
    },
  },
  {
    id: 'fire',
    title: 'Fire',
    tags: ['fire', 'lit', 'hot', 'flame', 'awesome', 'burn'],
    draw(p, t) {
      p.background('#2B2D42');
      // Builds one tongue of fire: a wobbling round base from left to right, then the right
      // shoulder, the tip and the left shoulder. The wobble moves points sideways only, shifted
      // along the rim so that it ripples.
      const flame = (scale: number, color: string, phase: number) => {
        const pts: Pt[] = [];
        for (let i = 0; i <= 40; i++) {
          const a = Math.PI * (i / 40);
          const wob = 1 + 0.08 * Math.sin(TAU * (t * 2 + phase) + i * 0.7);
          pts.push([50 - Math.cos(a) * 24 * scale * wob, 70 + Math.sin(a) * 18 * scale]);
        }
        const tip = 50 + wave(t, phase) * 6 * scale;
        pts.push([50 + 20 * scale, 60 - 14 * scale]);
        pts.push([tip, 70 - 62 * scale]);
        pts.push([50 - 20 * scale, 60 - 14 * scale]);
        p.fill(color, pts);
      };
      // Largest first, since each smaller flame lies on top of the last. The phases keep the three
      // tips from swinging together.
      flame(1, '#E63946', 0);
      flame(0.72, '#F77F00', 0.3);
      flame(0.45, '#FCBF49', 0.6);
      for (let i = 0; i < 5; i++) {
        const k = (t + i / 5) % 1;
        // The drift depends on k, not t, so each spark repeats its own path; it shrinks to nothing
        // at the top before starting again.
        p.fill('#FCBF49', circle(30 + i * 10 + wave(k, i * 0.2) * 4, 60 - k * 55, 1.6 * (1 - k)));
      }
    },
  },
  {
    id: 'star',
    title: 'Shining star',
    tags: ['star', 'shine', 'sparkle', 'awesome', 'favorite', 'night'],
    draw(p, t) {
      p.background('#1D3557');
      for (let i = 0; i < 9; i++) {
        // Multiplying and wrapping scatters the stars without a random generator: i = 3 gives (11,
        // 70) in every frame.
        const x = (i * 37) % 100;
        const y = (i * 53 + 11) % 100;
        const tw = 0.5 + 0.5 * wave(t, i / 9);
        p.fill('#F1FAEE', star(x, y, 2.8 * tw + 0.5, 1 * tw + 0.3, 4));
      }
      // A turn of 72 degrees is a fifth of a circle, after which a five-pointed star looks the
      // same again.
      p.save().rotate(t * 72, 50, 50);
      const s = 1 + 0.08 * wave(t * 2);
      p.save().scale(s, s, 50, 50);
      p.fill(INK, star(50, 50, 36, 16));
      p.fill('#FFD60A', star(50, 50, 33, 14));
      p.fill('#FFF3B0', star(50, 50, 14, 6));
      p.restore();
      p.restore();
    },
  },
  {
    id: 'music',
    title: 'Dancing notes',
    tags: ['music', 'song', 'notes', 'sing', 'melody', 'dance'],
    draw(p, t) {
      p.background('#E0F7FA');
      const colors = ['#6A4C93', '#1982C4', '#FF595E'];
      for (let i = 0; i < 3; i++) {
        // Each note hops twice a loop, from 66 up to 50, a third of a cycle after its neighbour.
        const y = 66 - Math.abs(wave(t, i / 3)) * 16;
        note(p, 22 + i * 26, y, colors[i]);
      }
      p.fill('#B2EBF2', rect(0, 84, 100, 16));
    },
  },
  {
    id: 'bye',
    title: 'Bye bye',
    tags: ['bye', 'goodbye', 'see you', 'later', 'wave', 'ciao'],
    draw(p, t) {
      p.background('#FFD6A5');
      motionLines(p, 50, 38, t);
      p.save().scale(0.85, 0.85, 50, 40);
      hand(p, 50, 40, wave(t) * 28);
      p.restore();
      p.text('#FFFFFF', 'BYE', 50, 86, 3, INK);
    },
  },
  {
    id: 'yes',
    title: 'Yes check mark',
    tags: ['yes', 'check', 'done', 'correct', 'agree', 'right'],
    draw(p, t) {
      p.background('#D3F8E2');
      p.fill(INK, circle(50, 42, 29.6));
      p.fill('#2DC653', circle(50, 42, 28));
      const path: Pt[] = [
        [36, 43],
        [46, 53],
        [65, 32],
      ];
      // The mark is finished at t = 0.5 and then stands still for the rest of the loop.
      const draw = Math.min(1, t / 0.5);
      // Lengths of the two strokes, taken from the points in path (36 to 46 and 43 to 53, then 46
      // to 65 and 53 to 32). These numbers and those in the pushes below must change with path.
      const len1 = Math.hypot(10, 10);
      const len2 = Math.hypot(19, 21);
      const total = (len1 + len2) * draw;
      const pts: Pt[] = [path[0]];
      if (total <= len1) {
        const k = total / len1;
        pts.push([36 + 10 * k, 43 + 10 * k]);
      } else {
        const k = (total - len1) / len2;
        // The pen moves at an even speed over both strokes. At t = 0.25 it has gone 21.2 of 42.5,
        // which is the first stroke of 14.1 and a quarter of the second, so it is near (50.8,
        // 47.7).
        pts.push(path[1], [46 + 19 * k, 53 - 21 * k]);
      }
      p.stroke('#FFFFFF', pts, 6.5);
      p.text('#FFFFFF', 'YES', 50, 86, 3, INK);
    },
  },
  {
    id: 'no',
    title: 'No way',
    tags: ['no', 'nope', 'wrong', 'cross', 'stop', 'disagree'],
    draw(p, t) {
      p.background('#FFD6D6');
      // Moves the sign 5 to each side, twice a loop; the word is drawn after restore and does not
      // shake.
      const shake = wave(t * 2) * 5;
      p.save().translate(shake, 0);
      p.fill(INK, circle(50, 42, 29.6));
      p.fill('#E63946', circle(50, 42, 28));
      p.stroke(
        '#FFFFFF',
        [
          [38, 30],
          [62, 54],
        ],
        7,
      );
      p.stroke(
        '#FFFFFF',
        [
          [62, 30],
          [38, 54],
        ],
        7,
      );
      p.restore();
      p.text('#FFFFFF', 'NO', 50, 86, 3, INK);
    },
  },
  {
    id: 'sleep',
    title: 'Sleepy moon',
    tags: ['sleep', 'sleepy', 'tired', 'night', 'good night', 'zzz', 'bed'],
    draw(p, t) {
      const sky = '#23264A';
      p.background(sky);
      for (let i = 0; i < 7; i++) {
        const tw = 0.5 + 0.5 * wave(t, i / 7);
        p.fill(
          '#F1FAEE',
          star((i * 41 + 7) % 100, (i * 29 + 60) % 100, 2.4 * tw + 0.4, 0.9 * tw + 0.2, 4),
        );
      }
      p.fill('#FFE066', circle(40, 52, 27));
      // The crescent is a disc with a second one in the sky's colour laid over it, so this must
      // stay the same colour as the background.
      p.fill(sky, circle(53, 43, 24));
      p.stroke(INK, arc(32, 56, 4, 20, 160, 8), 1.6);
      for (let i = 0; i < 3; i++) {
        const k = (t + i / 3) % 1;
        // Each letter grows from 1.2 towards 2.8 as it drifts up and to the right, a third of a
        // loop apart from the next.
        const size = 1.2 + k * 1.6;
        p.text('#FFFFFF', 'Z', 62 + k * 16, 46 - k * 34, size);
      }
    },
  },
];
