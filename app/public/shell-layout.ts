// Landing slideshow and the window layout of the shell page.
import Swiper from "swiper";
import { Pagination } from "swiper/modules";
import "swiper/css";
import "swiper/css/pagination";
import { f7 } from "../shell/framework";
import { isScrolling, logoTopMargin, SECOND_PASS_MS, windowClasses } from "./layout";

let slideshow: Swiper | undefined;

/**
 * The progress bar's CSS animation is the slideshow's clock: each of its rounds turns to the next
 * slide, the first again after the last, and a slide the member turns starts it again (two identical
 * animations taken in turn, so a restart needs no style read). Nothing runs per frame on the page's
 * thread.
 */
function startSlideshow(): void {
  const el = document.querySelector<HTMLElement>(".landing-slideshow");
  if (!el || slideshow) return;
  const bar = el.querySelector<HTMLElement>(".landing-progress-bar");
  let running = false;
  let turn = false;
  const restart = () => {
    if (!bar || !running) return;
    turn = !turn;
    bar.classList.toggle("landing-progress-a", turn);
    bar.classList.toggle("landing-progress-b", !turn);
  };
  const start = () => {
    running = true;
    restart();
  };
  const stop = () => {
    running = false;
    bar?.classList.remove("landing-progress-a", "landing-progress-b");
  };
  slideshow = new Swiper(el, {
    modules: [Pagination],
    pagination: { el: el.querySelector<HTMLElement>(".swiper-pagination"), clickable: true },
    on: { slideChange: restart },
  });
  bar?.addEventListener("animationiteration", () => {
    if (!running || !slideshow) return;
    if (slideshow.isEnd) slideshow.slideTo(0);
    else slideshow.slideNext();
  });
  start();
  el.classList.add("landing-started");
  // No slides turning behind the other pages.
  const app = f7();
  app.on("pageAfterOut", (page: { name?: string }) => {
    if (page.name === "index") stop();
  });
  app.on("pageBeforeIn", (page: { name?: string }) => {
    if (page.name === "index") start();
  });
}

/** A slide's picture, in WebP where the browser takes it (the JPEG beside it otherwise). */
function slideBackground(jpeg: string): string {
  const webp = jpeg.replace(/\.jpg$/, ".webp");
  return `image-set(url("${webp}") type("image/webp"), url("${jpeg}") type("image/jpeg"))`;
}

function loadSlide(slide: Element | undefined): void {
  if (!(slide instanceof HTMLElement)) return;
  const background = slide.dataset.background;
  if (background) {
    slide.style.backgroundImage = slideBackground(background);
    slide.removeAttribute("data-background");
  }
  for (const img of slide.querySelectorAll<HTMLImageElement>("img[data-src]")) {
    img.src = img.dataset.src ?? "";
    img.removeAttribute("data-src");
  }
}

/**
 * The pictures of slides 2 to 4 wait, to keep start-up light: the second once the landing page has
 * loaded, the others when the slideshow first moves on.
 */
function loadLaterSlides(): void {
  const slides = Array.from(document.querySelectorAll(".landing-slide"));
  const go = () => loadSlide(slides[1]);
  if (document.readyState === "complete") go();
  else window.addEventListener("load", go, { once: true });
  slideshow?.once("slideChange", () => {
    for (const slide of slides) loadSlide(slide);
  });
}

function layout(): void {
  const body = document.body;
  const classes = windowClasses(window.innerWidth, window.innerHeight);
  for (const [name, on] of Object.entries(classes)) body.classList.toggle(name, on);
  const logo = document.querySelector<HTMLElement>(".landing-slide .landing-logo-img");
  const margin = logoTopMargin(logo ? logo.getBoundingClientRect().width : undefined);
  if (margin === undefined) return;
  for (const block of document.querySelectorAll<HTMLElement>(".landing-slide .landing-logo")) {
    block.style.marginTop = `${margin}px`;
  }
}

function scrolled(): void {
  document.body.classList.toggle("p-scrolling", isScrolling(window.scrollY));
}

export function startPublicLayout(): void {
  startSlideshow();
  loadLaterSlides();
  layout();
  setTimeout(layout, SECOND_PASS_MS);
  window.addEventListener("resize", layout);
  window.addEventListener("scroll", scrolled, { passive: true });
  scrolled();
}
