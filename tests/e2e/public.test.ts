/*
 * Drives the app in a real browser through its public pages: the landing slideshow, the contact
 * page and the terms page. Tests start with openApp on a per-test sandbox, and the small helpers
 * then read state out of the page in one evaluate call. Layout and animation settle after the
 * action that causes them, so those reads are mostly wrapped in expect.poll. Several tests first
 * wait for the swiper-initialized class, because resizing, scrolling or leaving the page earlier
 * would race the app's start-up. The clock test is the exception: it freezes time and reads
 * directly.
 */
import type { Page } from "@playwright/test";
import { expect, openApp, test } from "./fixtures";

const landing = '.page[data-name="index"]';

/**
 * Reads the three classes in one evaluate, so they describe the same moment. Callers compare with
 * toMatchObject, which lets a size test ignore scrolling and the scroll test ignore the other two.
 */
function bodyClasses(page: Page) {
  return page.evaluate(() => ({
    small: document.body.classList.contains("smallHeight"),
    landscape: document.body.classList.contains("p-landscape"),
    scrolling: document.body.classList.contains("p-scrolling"),
  }));
}

/**
 * Reads the inline style rather than the computed one, so the result is the exact string written
 * by script, or an empty string where nothing was written. There is one entry per slide logo, in
 * document order.
 */
function logoMargins(page: Page) {
  return page
    .locator(".landing-slide .landing-logo")
    .evaluateAll((els) => els.map((e) => (e as HTMLElement).style.marginTop));
}

/**
 * Moves inside the running app through the router object held on the view element, with no page
 * reload, so the landing page's state survives. It returns as soon as navigate does, without
 * waiting for a transition; callers need retrying assertions afterwards.
 */
async function navigate(page: Page, address: string) {
  await page.evaluate((to) => {
    const view = document.querySelector(".view-main") as HTMLElement & {
      f7View: { router: { navigate(u: string): void } };
    };
    view.f7View.router.navigate(to);
  }, address);
}

test.describe("landing page", () => {
  test("four slides with their headlines under the start button, slideshow running", async ({ page, sandbox }) => {
    await openApp(page, sandbox);
    const slides = page.locator(`${landing} .landing-slide`);
    await expect(slides).toHaveCount(4);
    await expect(slides.locator("h2")).toHaveText([
      "O CLUBE DE BENEFÍCIOS DO MOTORISTA",
      "GANHE REFEIÇÕES, DESCONTOS, PRESENTES, PRÊMIOS E VANTAGENS COM OS SEUS ABASTECIMENTOS",
      "GANHE REFEIÇÕES USANDO APENAS PONTOS",
      "É GRÁTIS. ENTRE NO CLUBE E COMECE A GANHAR",
    ]);
    await expect(page.locator(".landing-start")).toHaveText("COMEÇAR A USAR");
    await expect(page.locator(".landing-start")).toBeVisible();
    await expect(page.locator(".landing-slideshow")).toHaveClass(/swiper-initialized/);
    await expect(page.locator(".landing-slideshow .swiper-pagination-bullet")).toHaveCount(4);
    // A count of zero passes at once, so this only means something after the checks above have
    // seen the slideshow initialized.
    await expect(
      page.locator(".landing-slideshow .swiper-button-next, .landing-slideshow .swiper-button-prev"),
    ).toHaveCount(0);
    // Every slide ends up with its picture, the later ones once the page has loaded.
    await expect
      .poll(() => slides.evaluateAll((els) => els.map((e) => getComputedStyle(e).backgroundImage)))
      .toEqual([
        expect.stringMatching(/fundo1.*\.jpg/),
        expect.stringMatching(/fundo2\.jpg/),
        expect.stringMatching(/fundo3\.jpg/),
        expect.stringMatching(/fundo4\.jpg/),
      ]);
    // currentSrc is the file the browser actually picked, which can differ from the src attribute
    // when several sources are offered.
    await expect
      .poll(() =>
        slides.locator(".landing-logo-img").evaluateAll((els) => els.map((e) => (e as HTMLImageElement).currentSrc)),
      )
      .toEqual([
        expect.stringMatching(/logo.*\.png$/),
        expect.stringMatching(/sign2\.png$/),
        expect.stringMatching(/sign3\.png$/),
        expect.stringMatching(/sign4\.png$/),
      ]);
    // The progress bar fills over the current slide, then the next slide shows and it starts again.
    const barShare = () =>
      page.locator(".landing-progress-bar").evaluate((e) => new DOMMatrix(getComputedStyle(e).transform).a);
    // The matrix's a value is the horizontal scale, so 0.4 means a bar 40 % full. A bar with no
    // transform reads as 1, which passes the first check but not the second.
    await expect.poll(barShare).toBeGreaterThan(0);
    await expect.poll(barShare).toBeLessThan(1);
    const active = () =>
      page
        .locator(".landing-slideshow .swiper-pagination-bullet")
        .evaluateAll((els) => els.findIndex((e) => e.classList.contains("swiper-pagination-bullet-active")));
    const shown = await active();
    // The modulo covers the wrap from the last slide to the first: index 3 gives (3 + 1) % 4 = 0.
    // The longer timeout leaves room for a slide's full display time.
    await expect.poll(active, { timeout: 10000 }).toBe((shown + 1) % 4);
    await expect.poll(barShare).toBeLessThan(0.9);
  });

  for (const [width, height] of [
    [390, 844],
    [360, 740],
  ] as const) {
    test(`at 200 % text on ${width} px, each headline's words stay on screen, the dots between it and the button`, async ({
      page,
      sandbox,
    }) => {
      // Set before the app opens, so that its first layout already uses the narrow window.
      await page.setViewportSize({ width, height });
      await openApp(page, sandbox);
      await page.evaluate(() => {
        document.documentElement.style.fontSize = "200%";
      });
      for (let i = 0; i < 4; i++) {
        const found = await page.evaluate((n) => {
          const show = document.querySelector(".landing-slideshow") as HTMLElement & {
            swiper: { slideTo: (i: number, speed: number) => void };
          };
          // Speed 0 jumps without a transition. With an animated move, the rectangles measured
          // below would be taken mid-slide and words would seem off screen.
          show.swiper.slideTo(n, 0);
          const h2 = document.querySelectorAll(".landing-slide h2")[n] as HTMLElement;
          const words: Array<{ word: string; left: number; right: number; lines: number }> = [];
          // The measuring relies on each headline starting with a plain text node; wrapping the
          // words in an element would break the offsets below.
          const text = h2.firstChild as Text;
          // Each run of non-space characters becomes a range of its own. In "O CLUBE" the second
          // match starts at 2 with length 5, so its range is 2 to 7.
          for (const m of text.data.matchAll(/\S+/g)) {
            const range = document.createRange();
            range.setStart(text, m.index ?? 0);
            range.setEnd(text, (m.index ?? 0) + m[0].length);
            // A range yields a rectangle for each line it touches, so a word split across two
            // lines gives two different tops. Rounding the tops keeps subpixel differences, such
            // as 10.2 and 10.4, from counting as two lines.
            const rects = Array.from(range.getClientRects());
            words.push({
              word: m[0],
              left: Math.min(...rects.map((r) => r.left)),
              right: Math.max(...rects.map((r) => r.right)),
              lines: new Set(rects.map((r) => Math.round(r.top))).size,
            });
          }
          const bullets = Array.from(document.querySelectorAll(".landing-slideshow .swiper-pagination-bullet")).map(
            (b) => b.getBoundingClientRect(),
          );
          return {
            width: innerWidth,
            // A word on two lines was broken inside.
            broken: words.filter((w) => w.lines > 1).map((w) => w.word),
            off: words.filter((w) => w.left < 0 || w.right > innerWidth).map((w) => w.word),
            headlineBottom: h2.getBoundingClientRect().bottom,
            dotsTop: Math.min(...bullets.map((b) => b.top)),
            dotsBottom: Math.max(...bullets.map((b) => b.bottom)),
            buttonTop: (document.querySelector("#comecar-a-usar") as HTMLElement).getBoundingClientRect().top,
          };
        }, i);
        // Comparing word lists with an empty list, instead of counting, makes a failure print the
        // offending words.
        expect(found.off, `slide ${i + 1}`).toEqual([]);
        expect(found.broken, `slide ${i + 1}`).toEqual([]);
        // Coordinates grow downwards, so headline bottom <= dots top and dots bottom <= button top
        // put the dots between the two. Touching edges are allowed.
        expect(found.dotsTop, `slide ${i + 1}: dots under the headline`).toBeGreaterThanOrEqual(found.headlineBottom);
        expect(found.dotsBottom, `slide ${i + 1}: dots over the button`).toBeLessThanOrEqual(found.buttonTop);
      }
    });
  }

  test("window classes follow the window size", async ({ page, sandbox }) => {
    await openApp(page, sandbox);
    await expect(page.locator(".landing-slideshow")).toHaveClass(/swiper-initialized/);
    // The rows sit on the limits: height 300 is still small and 301 is not, while a square 500 by
    // 500 window already counts as landscape.
    for (const [width, height, small, landscape] of [
      [390, 300, true, true],
      [200, 300, true, false],
      [200, 301, false, false],
      [500, 500, false, true],
      [390, 844, false, false],
    ] as const) {
      await page.setViewportSize({ width, height });
      await expect.poll(() => bodyClasses(page), `${width}x${height}`).toMatchObject({ small, landscape });
    }
    // The loop ends on a tall window, so the short one has to be set again before the logo's
    // height is measured.
    await page.setViewportSize({ width: 200, height: 300 });
    await expect
      .poll(() =>
        page
          .locator(".landing-logo-img")
          .first()
          .evaluate((e) => e.getBoundingClientRect().height),
      )
      .toBeLessThanOrEqual(60);
  });

  test("p-scrolling from 100 px scrolled", async ({ page, sandbox }) => {
    await openApp(page, sandbox);
    await expect(page.locator(".landing-slideshow")).toHaveClass(/swiper-initialized/);
    // The app's own document never scrolls; make it taller to move the window (through the style
    // objects: the page's policy refuses an added style element).
    await page.evaluate(() => {
      // Inline declarations marked important win over the stylesheet's own rules. Both elements
      // are changed so that neither keeps the document at window height.
      for (const el of [document.documentElement, document.body]) {
        el.style.setProperty("height", "auto", "important");
        el.style.setProperty("overflow", "visible", "important");
      }
      const tall = document.createElement("div");
      tall.style.height = "3000px";
      document.body.append(tall);
    });
    // The order crosses the limit in both directions, which shows that the class is also removed:
    // 99 is off, 100 is on, then 99 is off again.
    for (const [top, on] of [
      [99, false],
      [100, true],
      [99, false],
      [400, true],
      [0, false],
    ] as const) {
      await page.evaluate((y) => window.scrollTo(0, y), top);
      // Confirms the window really moved. Otherwise the rows expecting no class would pass on a
      // page that cannot scroll.
      expect(await page.evaluate(() => window.scrollY)).toBe(top);
      await expect.poll(() => bodyClasses(page), `scrolled ${top}`).toMatchObject({ scrolling: on });
    }
  });

  test("the 175 px logo lifts every slide's logo block by 87 px", async ({ page, sandbox }) => {
    await openApp(page, sandbox);
    const first = page.locator(".landing-slide .landing-logo-img").first();
    await expect.poll(() => first.evaluate((e) => e.getBoundingClientRect().width)).toBe(175);
    // Half of 175 is 87.5, and the margin drops the fraction. The logo must have reached its full
    // width first, hence the wait above.
    await expect.poll(() => logoMargins(page)).toEqual(["-87px", "-87px", "-87px", "-87px"]);
    // A resize takes the new width of the first slide's logo.
    await first.evaluate((e) => {
      // Only the first logo is changed, yet all four margins are expected to follow: 121 / 2 =
      // 60.5, giving -60px.
      (e as HTMLElement).style.width = "121px";
    });
    await page.setViewportSize({ width: 380, height: 800 });
    await expect.poll(() => logoMargins(page)).toEqual(["-60px", "-60px", "-60px", "-60px"]);
  });

  test("the layout runs again 1000 ms after start without a resize", async ({ page, sandbox }) => {
    const start = new Date("2026-03-10T12:00:00Z");
    // Installed before the app opens, so that the timers it starts run on the fake clock and move
    // only when the test advances it.
    await page.clock.install({ time: start });
    await page.clock.pauseAt(new Date(start.getTime() + 10));
    await openApp(page, sandbox);
    await expect.poll(() => logoMargins(page)).toEqual(["-87px", "-87px", "-87px", "-87px"]);
    await page
      .locator(".landing-slide .landing-logo-img")
      .first()
      .evaluate((e) => {
        (e as HTMLElement).style.width = "100px";
      });
    await page.clock.runFor(900);
    // No polling is needed: time stands still and runFor has already fired the timers that were
    // due. The old margin shows that the narrower logo has not been measured yet.
    expect(await logoMargins(page)).toEqual(["-87px", "-87px", "-87px", "-87px"]);
    // Brings the advance to 1050 ms, past the 1000 ms mark, and the 100 px logo now gives -50px.
    await page.clock.runFor(150);
    expect(await logoMargins(page)).toEqual(["-50px", "-50px", "-50px", "-50px"]);
    // Only one extra pass: later changes wait for a resize.
    await page
      .locator(".landing-slide .landing-logo-img")
      .first()
      .evaluate((e) => {
        (e as HTMLElement).style.width = "80px";
      });
    // Long enough for a repeating 1000 ms timer to fire again, which would turn the margins into
    // -40px.
    await page.clock.runFor(3000);
    expect(await logoMargins(page)).toEqual(["-50px", "-50px", "-50px", "-50px"]);
  });
});

test.describe("contact page", () => {
  test("shows the club's contact values and refreshes the header", async ({ page, sandbox }) => {
    const member = await sandbox.createMember({ nome: "Joana Prado" });
    await openApp(page, sandbox, { member });
    // Calls the element's own click, which skips Playwright's visibility checks, so the side panel
    // need not be opened first.
    await page
      .locator(".panel-left .menu-entry", { hasText: "Fale Conosco" })
      .evaluate((el: HTMLElement) => el.click());
    const contact = page.locator('.page-current[data-name="faleconosco"]');
    await expect(contact.locator(".navbar .title")).toHaveText("FALE CONOSCO");
    await expect(contact.locator(".menu-button")).toBeVisible();
    // The array demands exactly three blocks in this order, and \s* tolerates whatever spacing or
    // line breaks the markup puts between label and value.
    await expect(contact.locator(".contact-block")).toHaveText([
      /Nossa Central\s*\(11\) 4002-8922/,
      /Fale com o Diretor\s*\(11\) 98765-4321/,
      /contato@tarvessa\.com\.br\s*facebook\.com\/tarvessa/,
    ]);
    await expect(contact.locator(".contact-central")).toHaveAttribute("href", "tel:1140028922");
    await expect(contact.locator(".contact-email")).toHaveAttribute("href", "mailto:contato@tarvessa.com.br");
    await expect(contact.locator(".contact-facebook")).toHaveAttribute("href", "https://facebook.com/tarvessa");
    await expect.poll(async () => (await sandbox.requests("consulta_pontos.php")).length).toBeGreaterThan(0);
  });
});

test.describe("terms page", () => {
  test("opening paragraph and clauses 1 to 20 with 5.1, 5.2 and 13.1, and a way back", async ({ page, sandbox }) => {
    await openApp(page, sandbox);
    await expect(page.locator(".landing-slideshow")).toHaveClass(/swiper-initialized/);
    await navigate(page, "/views/termos.html");
    const terms = page.locator('.page-current[data-name="termos"]');
    await expect(terms.locator(".navbar .title")).toHaveText("Termos");
    await expect(terms.locator(".terms-header img")).toHaveJSProperty("width", 50);
    await expect(terms.locator(".terms-opening")).toContainText("Lumivar");
    await expect(terms.locator(".terms-opening")).toContainText("prazo indeterminado");
    // This read does not retry; it relies on the assertions above having already waited for the
    // terms page.
    const numbers = await terms.locator(".clause .clause-number").allTextContents();
    // Builds 20 main numbers and inserts the sub-clauses right after their parents, 23 entries in
    // all, so the comparison checks order as well as presence.
    const expected = [
      ...Array.from({ length: 20 }, (_, i) => `${i + 1}.`).flatMap((n) =>
        n === "5." ? [n, "5.1.", "5.2."] : n === "13." ? [n, "13.1."] : [n],
      ),
    ];
    expect(numbers).toEqual(expected);
    // In clause 5, [\s\S]* spans line breaks and fixes the sequence, tying each level to its own
    // points and percentage.
    for (const [clause, words] of [
      ["3", /1 \(um\) ano/],
      ["5", /Prata[\s\S]*VIP[\s\S]*20\.000[\s\S]*10%[\s\S]*Elite[\s\S]*40\.000[\s\S]*20%/],
      ["13.1", /estoque/],
      ["16", /30 \(trinta\) dias/],
    ] as const) {
      await expect(terms.locator(`.clause[data-clause="${clause}"]`)).toHaveText(words);
    }
    await expect(terms.locator("input, button, .button")).toHaveCount(0);
    // The slides stand still behind other pages and turn again on the way back.
    const running = () =>
      page.locator(".landing-progress-bar").evaluate((el) => el.getAnimations().some((a) => a.playState === "running"));
    // The landing page stays in the document behind the terms, so its bar can still be queried. A
    // paused animation, or none, counts as not running.
    await expect.poll(running).toBe(false);
    await terms.locator(".navbar .back").click();
    await expect(page.locator('.page-current[data-name="index"]')).toBeVisible();
    await expect.poll(running).toBe(true);
  });
});
