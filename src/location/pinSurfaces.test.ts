/*
 * Exercises the page's side of the pin worker against a fake port that records what is sent and
 * lets the test answer by hand. The first group plays scripts of requests, cancels and replies,
 * and checks which pictures reach the worker and which are reported. The second joins the surface
 * to a real worker painter through the port's relay, so a draw passes through the painter and
 * comes back within the same call. The measured text widths come back with it, and taps are then
 * tested with them.
 */
import { describe, expect, test } from "vitest";
import type { SiteMarker } from "./mapTypes";
import { layoutPin } from "./pinLayout";
import { PinLayouts, type PinLook } from "./pinPainter";
import {
  type FromPinWorker,
  type PictureDone,
  type PictureRequest,
  pinAtPicture,
  type ToPinWorker,
} from "./pinPicture";
import { type HandedCanvas, type PinWorkerPort, WorkerPinSurface } from "./pinSurfaces";
import { PinWorkerPainter } from "./pinWorkerPainter";

class FakePort implements PinWorkerPort {
  sent: Array<{ message: ToPinWorker; transfer: Transferable[] }> = [];
  onmessage: PinWorkerPort["onmessage"] = null;
  onerror: PinWorkerPort["onerror"] = null;
  terminated = false;
  /** Where the messages go besides `sent`, for a worker run in the test. */
  relay: ((message: ToPinWorker) => void) | null = null;

  /**
   * Recorded first, then relayed synchronously: with a relay set, the reply can reach the surface
   * before this returns. The surface therefore has to note which picture is being painted before
   * it posts the request.
   */
  postMessage(message: ToPinWorker, transfer: Transferable[]): void {
    this.sent.push({ message, transfer });
    this.relay?.(message);
  }

  terminate(): void {
    this.terminated = true;
  }

  /**
   * Goes through the handler the surface installed. Disposing sets that handler to null, so a
   * reply sent afterwards reaches nobody.
   */
  reply(reply: FromPinWorker): void {
    this.onmessage?.({ data: reply });
  }

  /** Worker errors the page handled itself, kept from the console. */
  errorsHandled = 0;

  /** The worker fails to load. */
  crash(): void {
    this.onerror?.({ preventDefault: () => (this.errorsHandled += 1) });
  }

  /**
   * Ids of the pictures sent to be painted, in order; the canvases and markers messages add
   * nothing.
   */
  draws(): number[] {
    return this.sent.flatMap(({ message }) => (message.kind === "draw" ? [message.request.id] : []));
  }
}

/** A canvas whose painting is handed over as a token. */
const handedCanvas = (name: string): HandedCanvas => ({
  transferControlToOffscreen: () => ({ name }) as unknown as OffscreenCanvas,
});

/**
 * At ratio 2 the 400 x 300 picture needs a canvas of 800 x 600 device pixels.
 */
function request(id: number, pins: Array<{ index: number; x: number; y: number }> = []): PictureRequest {
  return {
    id,
    canvas: 1,
    width: 400,
    height: 300,
    ratio: 2,
    indices: Int32Array.from(pins.map((p) => p.index)),
    xs: Float64Array.from(pins.map((p) => p.x)),
    ys: Float64Array.from(pins.map((p) => p.y)),
  };
}

const drawn = (id: number): FromPinWorker => ({
  kind: "drawn",
  id,
  drawn: 0,
  painted: 0,
  busyMs: 1,
  texts: { tag: [], bubble: [] },
});

/**
 * Without a measuring context, text widths fall back to six pixels a character until the surface
 * learns others from a reply.
 */
function newSurface(port = new FakePort(), layouts = new PinLayouts(() => null)) {
  const shown: PictureDone[] = [];
  const broken: string[] = [];
  const surface = new WorkerPinSurface(port, [handedCanvas("a"), handedCanvas("b")], layouts, {
    drawn: (done) => shown.push(done),
    broken: (reason) => broken.push(reason),
  });
  return { port, surface, shown, broken, layouts };
}

describe("painting in the pin worker", () => {
  test("both canvases are handed over once, and markers go over as what they show", () => {
    const { port, surface } = newSurface();
    const marker: SiteMarker = {
      id: 7,
      siteCode: "BGD-1",
      color: "#d32f2f",
      label: "Team",
      point: { latitude: 1, longitude: 2 },
    };
    // A whole marker is passed in, yet its id and point must not appear in the message below.
    surface.setMarkers([marker]);
    // The canvases go out from the constructor, so they precede the markers.
    expect(port.sent[0].message).toEqual({ kind: "canvases", canvases: [{ name: "a" }, { name: "b" }] });
    expect(port.sent[0].transfer).toEqual([{ name: "a" }, { name: "b" }]);
    expect(port.sent[1].message).toEqual({
      kind: "markers",
      looks: [{ siteCode: "BGD-1", label: "Team", color: "#d32f2f" }],
    });
  });

  // "ask N": a picture is asked for; "done N": the worker completes it; "cancel": the camera moves on.
  test.each([
    ["a picture is painted and shown", "ask 1, done 1", [1], [1]],
    [
      "one asked while another is painted waits; the one painted then is not shown",
      "ask 1, ask 2, done 1, done 2",
      [1, 2],
      [2],
    ],
    ["of several waiting only the last is painted", "ask 1, ask 2, ask 3, done 1, done 3", [1, 3], [3]],
    [
      "a cancelled picture is not shown, and the next goes to the worker once it is free",
      "ask 1, cancel, ask 2, done 1, done 2",
      [1, 2],
      [2],
    ],
    ["a cancel drops the picture waiting as well", "ask 1, ask 2, cancel, done 1", [1], []],
    ["an answer for a picture not being painted is left alone", "done 5, ask 1, done 5, done 1", [1], [1]],
  ])("%s", (_name, script, painted, shownIds) => {
    const { port, surface, shown } = newSurface();
    // In "ask 1, ask 2, ask 3, done 1, done 3", picture 1 goes out at once, 2 waits and 3 replaces
    // it. The answer for 1 sends 3 and reports nothing, so the worker gets 1 and 3 while only 3 is
    // shown.
    for (const step of script.split(", ")) {
      const [verb, id] = step.split(" ");
      if (verb === "ask") surface.draw(request(Number(id)));
      else if (verb === "done") port.reply(drawn(Number(id)));
      else surface.cancel();
    }
    expect(port.draws()).toEqual(painted);
    expect(shown.map((done) => done.id)).toEqual(shownIds);
  });

  test.each([
    ["the worker cannot load", (port: FakePort) => port.crash(), "the pin worker stopped", 1],
    [
      "the worker fails to paint",
      (port: FakePort) => port.reply({ kind: "failed", id: 1, error: "no canvas to paint the pins on" }),
      "no canvas to paint the pins on",
      0,
    ],
  ])("when %s the page is told once and nothing more goes to the worker", (_name, fail, reason, handled) => {
    const { port, surface, broken, shown } = newSurface();
    surface.draw(request(1));
    fail(port);
    // The first failure already disposed of the surface and cleared both handlers, so this second
    // one changes nothing: one reason is reported, and a crash is counted as handled once, not
    // twice.
    fail(port);
    surface.draw(request(2));
    port.reply(drawn(1));
    expect(broken).toEqual([reason]);
    expect(port.terminated).toBe(true);
    expect(port.errorsHandled).toBe(handled);
    expect(port.draws()).toEqual([1]);
    expect(shown).toEqual([]);
  });
});

/** A 2D context that paints nothing and measures seven pixels a character. */
function fakeContext(): CanvasRenderingContext2D {
  // Fields set by the painter, such as the font, are kept here and read back; a name not found
  // yields a function that does nothing, so drawing calls succeed.
  const fields: Record<string | symbol, unknown> = {
    measureText: (text: string) => ({ width: text.length * 7 }),
  };
  return new Proxy(fields, {
    get: (target, key) => (key in target ? target[key] : () => undefined),
    set: (target, key, value) => {
      target[key] = value;
      // A proxy's set trap must return true, or the assignment throws in strict mode.
      return true;
    },
  }) as unknown as CanvasRenderingContext2D;
}

describe("a picture painted by the worker", () => {
  const looks: PinLook[] = [
    { siteCode: "BGD-1010101", color: "#d32f2f" },
    { siteCode: "BGD-2", color: "#2e7d32", label: "Team Alpha" },
  ];

  /** The page's surface wired to a worker painter run in the test, its texts measured wider than the page would. */
  function connected() {
    const port = new FakePort();
    // These stand in for the tokens of the handed canvases, which have no context to paint with;
    // the relay swaps them in, and the test can read their size.
    const canvases = [0, 1].map(() => ({ width: 0, height: 0, getContext: () => fakeContext() }));
    const painter = new PinWorkerPainter(
      {
        post: (reply) => port.reply(reply),
        afterFrame: (callback) => callback(),
        newCanvas: (width, height) =>
          ({ width, height, getContext: () => fakeContext() }) as unknown as OffscreenCanvas,
        now: () => 0,
      },
      fakeContext(),
    );
    // Set before the surface is built, because its constructor posts the canvases immediately and
    // the painter would otherwise not receive them.
    port.relay = (message) =>
      painter.receive(
        message.kind === "canvases"
          ? { kind: "canvases", canvases: canvases as unknown as OffscreenCanvas[] }
          : message,
      );
    const wired = newSurface(port);
    wired.surface.setMarkers(looks);
    return { ...wired, canvases };
  }

  test("is sized to its ratio, counts its pins, and taps find its pins with the widths it was painted with", () => {
    const { surface, shown, layouts, canvases } = connected();
    const pins = [
      { index: 0, x: 100, y: 200 },
      { index: 1, x: 300, y: 200 },
    ];
    surface.draw(request(1, pins));
    // Both pins show, being 200 px apart, and the clock stuck at 0 gives no busy time.
    expect(shown).toEqual([{ id: 1, drawn: 2, painted: 2, busyMs: 0 }]);
    expect(canvases[1]).toMatchObject({ width: 800, height: 600 });

    // 45 px right of the first pin's point lies on its tag as the worker measured it (seven pixels a
    // character), past its edge as the page would measure it (six)
    const onWiderTag = { x: 145, y: 195 };
    // These layouts never learn from the worker: the 11 characters of the first code come to 66 px
    // here and 77 px there.
    const pageOwn = new PinLayouts(() => null);
    expect(pinAtPicture(request(1, pins), looks, onWiderTag.x, onWiderTag.y, (look) => pageOwn.layoutOf(look))).toBe(
      null,
    );
    // First use of these layouts, after the reply brought its widths. A layout is kept once made,
    // so asking earlier would have fixed the narrower one.
    expect(pinAtPicture(request(1, pins), looks, onWiderTag.x, onWiderTag.y, (look) => layouts.layoutOf(look))).toBe(0);
    const wide = (text: string) => text.length * 7;
    // The labelled pin shows that the bubble's widths came over as well as the tag's.
    expect(layouts.layoutOf(looks[1])).toEqual(layoutPin("BGD-2", "Team Alpha", wide, wide));
  });
});
