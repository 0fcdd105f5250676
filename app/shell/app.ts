// The application object: sets up the screen framework once and picks the start route.

import Framework7 from "framework7/lite";
import type { Router } from "framework7/types";
import { arrivalByControl, isMemberPage } from "./access";
import { bindBrowserHistory } from "./browser-history";
import { PROGRAMME_NAME } from "./config";
import { bindDialogs, modal } from "./dialogs";
import { firstActionOrIdle } from "./first-action";
import { type F7, hasFramework, setFramework } from "./framework";
import { policyPlugin } from "./framework7-plugin";
import { expandHeader } from "./header-markup";
import { logout, showLogin } from "./logout";
import { bindMainView, bindPageViews, currentPage, pageOf, pageUrl, reloadPage } from "./nav";
import type { PageContext, PageInit } from "./page";
import { whenOpened } from "./page-start";
import { type MenuItem, menuItems, type Routes, viewOf } from "./routes";
import { session } from "./session";
import { STORE_KEYS } from "./store-keys";

const MENU_ENTRY = ".panel-left .menu-entry";

/** Writes the side menu entries of the table above "Sair"; the first one carries the active mark. */
function renderMenu(items: MenuItem[]): void {
  const sair = document.querySelector(".panel-left .menu-sair")?.closest("li");
  if (!sair?.parentElement) return;
  const frag = document.createDocumentFragment();
  items.forEach((item, i) => {
    const a = document.createElement("a");
    a.setAttribute("href", item.href);
    a.className = i === 0 ? "menu-entry active" : "menu-entry";
    a.dataset.view = ".view-main";
    a.dataset.reloadCurrent = "true";
    a.dataset.ignoreCache = "true";
    a.dataset.force = "true";
    a.textContent = item.label;
    const li = document.createElement("li");
    li.appendChild(a);
    frag.appendChild(li);
  });
  sair.parentElement.insertBefore(frag, sair);
}

/** Gives the active mark to one side menu entry alone. */
export function markMenu(index: number): void {
  const entries = document.querySelectorAll<HTMLElement>(MENU_ENTRY);
  entries.forEach((entry, i) => {
    entry.classList.toggle("active", i === index);
  });
}

function bindGlobalHandlers(app: F7, items: MenuItem[]): void {
  const entryOf = (page: string, tab?: string) => items.findIndex((item) => item.page === page && item.tab === tab);
  const statement = entryOf("extrato");
  const vouchers = entryOf("extrato", "tab2_extrato");
  document.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    if (target.closest(".landing-start")) {
      event.preventDefault();
      app.views.main.router.navigate(pageUrl("comecar"));
      return;
    }
    if (target.closest(".balance-cell")) {
      event.preventDefault();
      markMenu(statement);
      reloadPage("extrato");
      return;
    }
    if (target.closest(".vouchers-shortcut")) {
      markMenu(vouchers);
      return;
    }
    const entry = target.closest<HTMLElement>(MENU_ENTRY);
    if (entry) {
      const entries = Array.from(document.querySelectorAll(MENU_ENTRY));
      markMenu(entries.indexOf(entry));
      app.panel.close("left");
      if (entry.classList.contains("menu-sair")) {
        event.preventDefault();
        modal("Tem certeza que deseja sair?", undefined, [
          { text: "Sim, desejo sair", bold: true, onClick: logout },
          { text: "Cancelar" },
        ]);
      }
    }
  });
}

function pageContext(page: { el: HTMLElement; name: string; route: PageContext["route"] }): PageContext {
  const query: Record<string, string> = {};
  for (const [k, v] of Object.entries(page.route?.query ?? {})) query[k] = String(v);
  return { el: page.el, name: page.name, query, url: page.route?.url ?? "", route: page.route };
}

function afterLanding(now: boolean): Promise<void> {
  return now ? Promise.resolve() : firstActionOrIdle();
}

export const App = {
  /** Starts the app on the routes table; `loadInit` loads the init handler of a module the table names. */
  init(routes: Routes, loadInit: (module: string) => Promise<PageInit>): void {
    if (hasFramework()) return;
    bindPageViews(routes);
    // The shell's components and styles (set below); every page but the landing waits for them.
    let components: Promise<void> = Promise.resolve();
    const signedIn = () => session.has(STORE_KEYS.user);
    // Before the framework binds its own listener, so that this one runs first.
    bindBrowserHistory({
      pageOf,
      signedIn,
      currentPage: () => currentPage()?.dataset.name ?? "index",
      closePanel: () => app.panel.close(),
      replaceWith: (arrival) => (arrival === "offers" ? reloadPage("ofertas") : showLogin()),
    });
    // A reload on a page address starts afresh: the start route decides what shows.
    if (window.location.hash)
      history.replaceState(history.state, "", window.location.pathname + window.location.search);

    // 1. The screen framework: programme name on dialogs, material look, push-state addresses.
    Framework7.use(policyPlugin);
    const app = new Framework7({
      el: "#app",
      name: PROGRAMME_NAME,
      theme: "md",
      dialog: {
        title: PROGRAMME_NAME,
        buttonOk: "OK",
        buttonCancel: "Cancelar",
        usernamePlaceholder: "CPF",
        passwordPlaceholder: "Senha",
        preloaderTitle: "Carregando",
      },
      // One dialog at a time: others wait in the order they were opened.
      ...({ modal: { queueDialogs: true } } as object),
      panel: { swipe: false },
      routes: routes.map((r) => ({
        path: `/views/${viewOf(r)}.html`,
        url: `./views/${viewOf(r)}.html`,
        beforeEnter: (ctx: Router.RouteCallbackCtx) => {
          // A member page without a session (a control left on screen, a late answer): the login page.
          if (arrivalByControl(r.name, signedIn()) === "login") {
            ctx.reject();
            setTimeout(showLogin);
            return;
          }
          // So that no page shows before its bars and lists have their styles.
          const go = () => ctx.resolve();
          void components.then(go, go);
        },
      })),
    });
    setFramework(app);
    bindDialogs(app);

    // 2. The loyalty server's base URL, url_aplicacao, is the build's setting (shell/loyalty.ts): nothing
    // to do here, and the client stays out of the start chunk until a page calls the server.

    // 3. The main view, each page with its own navigation bar.
    const main = app.views.create(".view-main", {
      main: true,
      browserHistory: true,
      browserHistorySeparator: "#!",
      browserHistoryOnLoad: false,
      browserHistoryStoreHistory: false,
      browserHistoryAnimate: false,
      animate: false,
      xhrCache: false,
    });
    bindMainView(main);

    // 4. The side menu and the handlers that live as long as the shell.
    const items = menuItems(routes);
    renderMenu(items);
    bindGlobalHandlers(app, items);

    app.on("pageMounted", (page: { el: HTMLElement }) => expandHeader(page.el));

    // Entering the member area (login, the end of sign-up, a start with a session) starts a fresh
    // history: no back action leads from a member page into sign-up or the landing page.
    app.on("pageAfterIn", (page: { name: string; router?: Router.Router }) => {
      const router = page.router;
      if (router !== main.router || !isMemberPage(page.name)) return;
      // Once the framework is done with this move (a reload clears nothing of its own).
      setTimeout(() => {
        if (pageOf(router.currentRoute?.url) !== page.name) return;
        if (router.history.some((url) => !isMemberPage(pageOf(url)))) router.clearPreviousHistory();
      });
    });

    // The shell's dialogs, menu and overlays are not needed by the landing page: they load at the
    // member's first action there or once it is idle (at once when a session goes straight to the
    // offers page); page handlers wait for them.
    components = afterLanding(session.has(STORE_KEYS.user)).then(() =>
      import("./components").then((m) => m.install(app)),
    );

    // 5. One init handler per page name, loaded when the page first opens.
    const modules = new Map(routes.flatMap((r) => (r.module ? [[r.name, r.module]] : [])));
    app.on("pageInit", (page: { el: HTMLElement; name: string; from?: string; route: PageContext["route"] }) => {
      const module = modules.get(page.name);
      if (!module) return;
      const context = pageContext(page);
      whenOpened(page, () => {
        // Nothing is sent for a member page the session ended under.
        if (arrivalByControl(page.name, signedIn()) === "login") return;
        void Promise.all([loadInit(module), components]).then(([init]) => init(context));
      });
    });

    // 6. Start route.
    if (session.has(STORE_KEYS.user)) main.router.navigate(pageUrl("ofertas"));
  },
};
