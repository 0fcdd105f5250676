/*
 * Pins down the rules of the scratch card game as plain functions, with no canvas or page. One
 * part covers decisions on stored and server data: whether a play wins, whether a card is for sale
 * or usable, what it costs and how stamps are laid out. The other covers the scratching itself,
 * where a pointer move becomes stamp points, the points become a bounding box, and the box updates
 * a running count of cleared samples. That count is checked against a full recount on a simulated
 * surface of bytes.
 */
import { describe, expect, it } from "vitest";
import {
  buyLabel,
  ClearedSamples,
  clearedShare,
  dateText,
  decideWin,
  finishes,
  isForSale,
  playRecord,
  priceOf,
  stampLayout,
  stampPoints,
  strokeBox,
  usableCard,
} from "../../app/games/scratch";

describe("date text", () => {
  // Months in the Date constructor start at 0, so 2 is March. The text has no leading zeros, which
  // matters because the win decision compares such texts.
  it.each([
    [new Date(2018, 2, 5, 10), "2018/3/5"],
    [new Date(2018, 2, 5, 0, 0, 0), "2018/3/5"],
    [new Date(2018, 2, 5, 23, 59, 59), "2018/3/5"],
    [new Date(2024, 11, 31, 12), "2024/12/31"],
  ])("%s is %s", (moment, expected) => {
    expect(dateText(moment)).toBe(expected);
  });
});

describe("win decision", () => {
  const today = "2018/3/5";
  // Passed as the draw, this fails the test if decideWin asks for a random number where the win is
  // already settled.
  const never = () => {
    throw new Error("no draw expected");
  };

  it.each([
    ["no play record", null],
    ["an empty last win", { data_ganhou: "" }],
    ["an absent last win", {}],
    ["a last win on another day", { data_ganhou: "2018/3/4" }],
    ["the same day written with leading zeros", { data_ganhou: "2018/03/05" }],
  ])("wins without a draw for %s", (_name, play) => {
    // Probabilidade is 0 here, so these wins come from the date alone. Dates are compared as text:
    // "2018/03/05" is not "2018/3/5" and so counts as another day.
    expect(decideWin(today, play, 0, never)).toBe(true);
  });

  it.each([
    // probabilidade, draw, wins
    [1, 0.999999, true],
    ["1", 0.5, true],
    [0, 0.0001, false],
    [0, 0.999, false],
    [0.3, 0.3, true],
    ["0.3", 0.3000001, false],
    [0, 0, true],
  ])("after a win today, probabilidade %s with a draw of %s wins: %s", (prob, draw, wins) => {
    // A draw equal to the probability wins, hence 0.3 against 0.3, and even 0 against 0.
    // Probabilidade may come as text and is compared as a number, so "0.3" loses to 0.3000001.
    expect(decideWin(today, { data_ganhou: today }, prob, () => draw)).toBe(wins);
  });
});

describe("cleared share", () => {
  /** A read-back of `samples` sampled bytes of which `zeros` are 0; the bytes between samples are 0 too. */
  function readBack(samples: number, zeros: number): Uint8ClampedArray {
    const bytes = new Uint8ClampedArray(samples * 32);
    // Only the samples from index zeros onward get a non-zero byte. With 200 samples and 161
    // zeros, the last 39 are set and the share is 80.5, rounded to 81.
    for (let s = zeros; s < samples; s++) bytes[s * 32] = 200;
    return bytes;
  }

  it("reads every 32nd byte only", () => {
    // 180000 bytes are 300 × 150 pixels of 4 bytes, which gives 5625 samples at a step of 32. The
    // unsampled bytes are set to the opposite value in both halves, so reading a wrong offset
    // would change the result.
    const bytes = new Uint8ClampedArray(180000).fill(255);
    for (let i = 0; i < bytes.length; i += 32) bytes[i] = 0;
    expect(clearedShare(bytes)).toBe(100);
    const covered = new Uint8ClampedArray(180000).fill(0);
    for (let i = 0; i < covered.length; i += 32) covered[i] = 1;
    expect(clearedShare(covered)).toBe(0);
  });

  it.each([
    // samples, zero samples, share, finishes
    [5625, 4500, 80, false], // exactly 80
    [200, 161, 81, true], // 80.5 rounds up
    [1000, 804, 80, false], // 80.4 rounds down
    [1000, 805, 81, true],
    [5625, 5625, 100, true], // an empty surface
    [5625, 0, 0, false],
  ])("%i samples with %i cleared give %i (finishes: %s)", (samples, zeros, share, done) => {
    const value = clearedShare(readBack(samples, zeros));
    expect(value).toBe(share);
    // The card finishes above 80, judged on the rounded share: 80.4 becomes 80 and does not
    // finish, while 80.5 becomes 81 and does.
    expect(finishes(value)).toBe(done);
  });
});

describe("running count of the cleared share", () => {
  const W = 300;
  const H = 150;
  const BRUSH = { w: 80, h: 49 };

  /** A surface as bytes; stamping clears every pixel a stamp's rectangle touches, even in part. */
  function surface() {
    // A step of 32 bytes is 8 pixels, so a sample is always a red byte. One row is 1200 bytes or
    // 37.5 samples, so even rows are sampled from x = 0 and odd rows from x = 4. An update for a
    // box has to respect that shift.
    const bytes = new Uint8ClampedArray(W * H * 4);
    // A cover whose red is sometimes 0 (counts as cleared) and otherwise not.
    for (let k = 0; k < W * H; k++) bytes.set([k % 7 === 0 ? 0 : 90 + (k % 100), 60, 30, 255], k * 4);
    const stamp = (p: { x: number; y: number }) => {
      // The stamp point lies 25 pixels in from the brush's left and top edges, not at its centre.
      // strokeBox has to use the same offset, or its box would miss pixels cleared here.
      const left = p.x - 25;
      const top = p.y - 25;
      for (let y = Math.max(0, Math.floor(top)); y < Math.min(H, Math.ceil(top + BRUSH.h)); y++) {
        for (let x = Math.max(0, Math.floor(left)); x < Math.min(W, Math.ceil(left + BRUSH.w)); x++) {
          bytes.fill(0, (y * W + x) * 4, (y * W + x) * 4 + 4);
        }
      }
    };
    // Copies the box row by row into a tightly packed array, the layout getImageData returns.
    // Offsets in the result are relative to the box, not to the surface.
    const read = (b: { x: number; y: number; w: number; h: number }) => {
      const out = new Uint8ClampedArray(b.w * b.h * 4);
      for (let row = 0; row < b.h; row++) {
        out.set(bytes.subarray(((b.y + row) * W + b.x) * 4, ((b.y + row) * W + b.x + b.w) * 4), row * b.w * 4);
      }
      return out;
    };
    return { bytes, stamp, read };
  }

  it("matches a count of the whole surface after every move, edges and a redrawn cover included", () => {
    const s = surface();
    const count = new ClearedSamples(W, H);
    count.updateAll(s.bytes);
    expect(count.share()).toBe(clearedShare(s.bytes));
    // Fractional strokes, some leaving the surface on every side.
    let seed = 7;
    // A generator with a fixed seed makes the strokes the same on every run, so a failure can be
    // repeated.
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    let last = { x: 150.5, y: 75.25 };
    const shares: number[] = [];
    for (let move = 0; move < 120; move++) {
      // x runs from -40 to 340 and y from -30 to 180, so some points fall outside the 300 × 150
      // surface.
      const at = { x: -40 + next() * 380, y: -30 + next() * 210 };
      const stamps = stampPoints(last, at);
      // The stamps must land before the box is read back, because update counts the bytes it is
      // given.
      for (const p of stamps) s.stamp(p);
      const box = strokeBox(stamps, BRUSH.w, BRUSH.h, W, H);
      // A null box means the stroke touched no pixel of the surface, so the count stays as it is
      // and must still match the recount.
      if (box) count.update(box, s.read(box));
      expect(count.share()).toBe(clearedShare(s.bytes));
      shares.push(count.share());
      last = at;
      if (move === 60) {
        // The cover drawn again over everything: counted whole once more.
        const fresh = surface();
        s.bytes.set(fresh.bytes);
        // The new cover changes pixels far outside the last stroke's box, so a box update would
        // leave the count wrong; the whole surface is counted again.
        count.updateAll(s.bytes);
      }
    }
    // The fixture did move the share both ways, up to a finished card.
    expect(Math.min(...shares)).toBeLessThan(50);
    expect(Math.max(...shares)).toBeGreaterThan(80);
  });

  it("bounds a stroke by the pixels its stamps touch, within the surface", () => {
    expect(strokeBox([], 80, 49, W, H)).toBeNull();
    // The left edge is 30.5 - 25 = 5.5, floored to 5, and the right edge 85.5 is raised to 86,
    // giving a width of 81. Vertically 15.2 to 64.2 becomes 15 to 65, a height of 50.
    expect(strokeBox([{ x: 30.5, y: 40.2 }], 80, 49, W, H)).toEqual({ x: 5, y: 15, w: 81, h: 50 });
    expect(
      strokeBox(
        [
          { x: 10, y: 10 },
          { x: 320, y: 170 },
        ],
        80,
        49,
        W,
        H,
      ),
    ).toEqual({ x: 0, y: 0, w: W, h: H });
    // The stamp would start at x = 375, beyond the width of 300, so nothing is left after
    // clipping.
    expect(strokeBox([{ x: 400, y: 10 }], 80, 49, W, H)).toBeNull();
  });
});

describe("stamp positions along a stroke", () => {
  it("stamps nothing for a move of zero length", () => {
    expect(stampPoints({ x: 40, y: 40 }, { x: 40, y: 40 })).toEqual([]);
  });

  it("stamps once per pixel from the last point, the last stamp less than a pixel short of the current one", () => {
    const from = { x: 10, y: 20 };
    const to = { x: 13.24, y: 24.32 }; // 5.4 px
    const points = stampPoints(from, to);
    // The distance is 5.4, so stamps fall at 0, 1, 2, 3, 4 and 5 pixels from the start, and 0.4 is
    // left over.
    expect(points).toHaveLength(6);
    expect(points[0]).toEqual(from);
    const last = points.at(-1)!;
    const gap = Math.hypot(to.x - last.x, to.y - last.y);
    expect(gap).toBeCloseTo(0.4, 9);
    points.forEach((p, i) => {
      expect(Math.hypot(p.x - from.x, p.y - from.y)).toBeCloseTo(i, 9);
    });
  });

  it("leaves the current point to the next move also for a whole distance", () => {
    // The distance is exactly 5, and the stamps stop at 4. The end point is the first stamp of the
    // next move, so it would otherwise be stamped twice.
    const points = stampPoints({ x: 0, y: 0 }, { x: 3, y: 4 });
    expect(points).toHaveLength(5);
    expect(points.at(-1)!.x).toBeCloseTo(2.4, 9);
    expect(points.at(-1)!.y).toBeCloseTo(3.2, 9);
  });

  it("covers a fractional distance: 2.5 px gives stamps at 0, 1 and 2", () => {
    const points = stampPoints({ x: 0, y: 0 }, { x: 2.5, y: 0 });
    expect(points.map((p) => p.x)).toEqual([0, 1, 2]);
  });
});

describe("for-sale rule", () => {
  const cpf = "52998224725";
  it.each([
    ["no play record", null, true],
    ['this member, comprou "false"', { cpf, comprou: "false" }, true],
    ['this member, comprou "true"', { cpf, comprou: "true" }, false],
    ["this member, comprou as a JSON boolean false", { cpf, comprou: false }, false],
    ["this member, comprou absent", { cpf }, false],
    ['another member, comprou "false"', { cpf: "16899535009", comprou: "false" }, false],
  ])("%s → for sale: %s", (_name, play, forSale) => {
    // For an existing record, both the matching cpf and the text "false" are required. A boolean
    // false or an absent comprou means not for sale, while having no record at all means for sale.
    expect(isForSale(play, cpf)).toBe(forSale);
  });

  it("decodes the play record from its JSON text", () => {
    expect(playRecord(JSON.stringify({ cpf, comprou: false }))).toEqual({ cpf, comprou: false });
    expect(isForSale(playRecord(JSON.stringify({ cpf, comprou: false })), cpf)).toBe(false);
    // Blank, missing and broken text all give null instead of throwing, and isForSale treats null
    // as a card that can be bought.
    for (const none of ["", "  ", null, undefined, "{nope"]) expect(playRecord(none)).toBeNull();
  });
});

describe("usable card", () => {
  const card = { codigo: "R1", pontos: "30", probabilidade: "0.2", usuarios: "", status: 1 };
  it.each([
    ["status 1", { success: true, raspadinhas: [card] }, true],
    ['status "1"', { success: true, raspadinhas: [{ ...card, status: "1" }] }, true],
    ['status "0"', { success: true, raspadinhas: [{ ...card, status: "0" }] }, false],
    ["status 2", { success: true, raspadinhas: [{ ...card, status: 2 }] }, false],
    ["no first record", { success: true, raspadinhas: [] }, false],
    ["success false", { success: false, raspadinhas: [card] }, false],
    ['success "true" as text', { success: "true", raspadinhas: [card] }, false],
  ])("%s → usable: %s", (_name, answer, usable) => {
    // Status may be the number or the text 1, but success must be the boolean true.
    expect(usableCard(answer) !== null).toBe(usable);
  });
});

describe("buy button and price", () => {
  it("writes the price and reads it back from the button", () => {
    expect(buyLabel("30")).toBe("30 PTS - COMPRAR RASPADINHA");
    // The price is recovered from the label's text, so the label has to keep its leading number if
    // its wording changes.
    expect(priceOf(buyLabel("30"))).toBe(30);
    expect(priceOf("150 PTS - COMPRAR RASPADINHA")).toBe(150);
  });
});

describe("stamp layout", () => {
  it.each([
    [[], { on: 0, off: 12, full: false }],
    [undefined, { on: 0, off: 12, full: false }],
    [[{ contador: 0 }], { on: 0, off: 12, full: false }],
    [[{ contador: 11 }], { on: 11, off: 1, full: false }],
    [[{ contador: 12 }], { on: 12, off: 0, full: true }],
    [[{ contador: 13 }], { on: 13, off: 0, full: true }],
    [[{ contador: "7" }], { on: 7, off: 5, full: false }],
    [[{ contador: "12" }, { contador: 3 }], { on: 12, off: 0, full: true }],
  ])("%j → %j", (cartelas, layout) => {
    // Only the first record counts, and a missing one means 0. Of 12 places, off never drops below
    // 0, while on is not capped: 13 gives 13 on and 0 off.
    expect(stampLayout(cartelas)).toEqual(layout);
  });
});
