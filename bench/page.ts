// What runs inside the pages: the handles the app leaves on window, and the watchers
// that time a change from the input event that caused it (the event's own timestamp)
// to the DOM showing it, on the page's clock.

import type { Page } from '@playwright/test';

type Row = Record<string, string | number | null>;
type Fields = Record<string, string>;

export interface BenchWindow {
  varno: {
    started: Promise<void>;
    state: {
      clienti: Fields[];
      sediManutenzione: Fields[];
      sedeManutenzione: Fields[];
      smartSelezione: string;
      estintori: Fields[];
      INDICE: number;
      sede: { SMCONT: string; SMMNUM: string };
    };
    ctx: {
      store: { run(sql: string, params?: readonly unknown[]): Promise<Row[]> };
      busy: { isBusy(job: string): boolean };
      ui: {
        nav: { navigate(path: string): void };
        frame: { closeSchedeGiro(): void; closePanel(): void };
      };
    };
  };
  bare: {
    run(options: unknown): Promise<unknown>;
    query(sql: string): Promise<Row[]>;
  };
  benchLongTasks: { start: number; duration: number }[];
  benchWatch: Promise<unknown>;
}

// Functions handed to page.evaluate travel as source text: each names its window
// itself, and tsx's name-keeping helper gets a stand-in in every page (NAME_SHIM).
export const NAME_SHIM = 'globalThis.__name ??= (f) => f;';

/** Installed before any script of the page runs, so that no long task is missed. */
export const recordLongTasks = () => {
  const w = window as unknown as BenchWindow;
  w.benchLongTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      w.benchLongTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
};

export interface StartupSeen {
  /** The loading dialog open and closing, from navigation start. */
  opened: number;
  closed: number;
}

/**
 * Installed before any script of the page runs, like recordLongTasks, but armed only
 * for the load after `flag` was put in the tab's session storage: watches the dialog
 * titled `title` opening and closing, on the page's clock, which starts at the
 * navigation, and tells it on the console under `tag` (see `reported`).
 */
export const watchStartup = ({
  title,
  flag,
  tag,
}: {
  title: string;
  flag: string;
  tag: string;
}) => {
  try {
    if (!sessionStorage.getItem(flag)) return;
    sessionStorage.removeItem(flag);
  } catch {
    // A page with no storage of its own (about:blank) is not the app.
    return;
  }
  const seen = new Promise<StartupSeen | null>((resolve) => {
    let opened = -1;
    const isOpen = () =>
      [...document.querySelectorAll('.dialog.modal-in')].some(
        (d) => d.querySelector('.dialog-title')?.textContent === title,
      );
    const observer = new MutationObserver(() => {
      const now = performance.now();
      if (isOpen()) {
        if (opened < 0) opened = now;
      } else if (opened >= 0) {
        observer.disconnect();
        resolve({ opened, closed: now });
      }
    });
    // The document itself: there is no body yet.
    observer.observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['class'],
    });
    setTimeout(() => {
      observer.disconnect();
      resolve(null);
    }, 120_000);
  });
  void seen.then((times) => console.debug(tag, JSON.stringify(times)));
};

/** The session-storage key that arms watchStartup. */
export const STARTUP_FLAG = 'benchStartup';

/** The console tag under which a page tells the start-up it timed. */
export const STARTUP_SEEN = 'bench:startup';

/**
 * What `page` tells on its console under `tag`, next, as JSON. Listened to from
 * outside: asking the page, with an evaluation or a wait for a function, would have
 * the test driver put its own scripts into the page while its start-up is timed, tens
 * of milliseconds of the page's main thread at 4x.
 */
export const reported = async <T>(page: Page, tag: string): Promise<T> => {
  const message = await page.waitForEvent('console', {
    predicate: (m) => m.text().startsWith(`${tag} `),
    timeout: 120_000,
  });
  return JSON.parse(message.text().slice(tag.length + 1)) as T;
};

/**
 * The JS heap in use, after a full collection when the browser lets the page ask for
 * one (--js-flags=--expose-gc).
 */
export const heapAfterGc = (): { bytes: number | null; collected: boolean } => {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
  return { bytes: memory?.usedJSHeapSize ?? null, collected: gc !== undefined };
};

/**
 * The page's heap once it has settled. After a reload the documents before it stay in
 * the same heap until collections in later tasks take them: collect, task after
 * task, until the figure stops falling.
 */
export const settledHeap = async (page: Page): Promise<ReturnType<typeof heapAfterGc>> => {
  let best = await page.evaluate(heapAfterGc);
  for (let round = 0; round < 8 && best.bytes !== null; round++) {
    await page.waitForTimeout(100);
    const next = await page.evaluate(heapAfterGc);
    if (next.bytes === null || next.bytes >= best.bytes) break;
    best = next;
  }
  return best;
};

export interface DownloadSeen {
  tap: number;
  closed: number;
  /** Every move of the progress bar, in page time. */
  progress: { at: number; value: number }[];
}

/** Watches for the tap on "Scarica Dati" and the progress dialog titled `title` closing. */
export const watchDownload = (title: string) => {
  const w = window as unknown as BenchWindow;
  w.benchWatch = new Promise<DownloadSeen>((resolve) => {
    let tap = -1;
    let seen = false;
    const progress: DownloadSeen['progress'] = [];
    document.getElementById('btn_scarica')?.addEventListener(
      'click',
      (event) => {
        tap = event.timeStamp;
      },
      { capture: true, once: true },
    );
    const dialogOpen = () =>
      [...document.querySelectorAll('.dialog.modal-in')].find(
        (d) => d.querySelector('.dialog-title')?.textContent === title,
      );
    const observer = new MutationObserver((records) => {
      const now = performance.now();
      const dialog = dialogOpen();
      if (dialog) {
        seen = true;
        for (const r of records) {
          const line = r.target as HTMLElement;
          if (
            r.attributeName !== 'style' ||
            !line.parentElement?.classList.contains('progressbar')
          ) {
            continue;
          }
          // The bar is drawn as translate3d(-(100 - value)%, 0, 0).
          const shift = /translate3d\((-?[\d.]+)%/.exec(line.style.transform);
          if (shift) progress.push({ at: now, value: 100 + Number(shift[1]) });
        }
      } else if (seen) {
        observer.disconnect();
        resolve({ tap, closed: now, progress });
      }
    });
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['class', 'style'],
    });
  });
};

export interface KeystrokeSeen {
  /** Key press to the suggestions drawn: their rows changed, or found the same. */
  updated: number;
  /** Key press to those rows laid out: all the app's work for the key, ready to paint. */
  laidOut: number;
  /** Key press to the next frame after that: the above plus the wait for the display. */
  frame: number;
  shown: number;
}

/** Watches the next key press in the company-name field and the suggestions it brings. */
export const watchSuggestions = () => {
  const w = window as unknown as BenchWindow;
  const input = document.getElementById('fld_ragione_sociale');
  w.benchWatch = new Promise<KeystrokeSeen | null>((resolve) => {
    let pressed = -1;
    let done = false;
    input?.addEventListener(
      'keydown',
      (event) => {
        pressed = event.timeStamp;
      },
      { capture: true, once: true },
    );
    const finish = () => {
      if (done) return;
      done = true;
      const updated = performance.now() - pressed;
      observer.disconnect();
      // Style and layout now, as the frame would do them; the paint itself comes with
      // the display's next frame, whose wait has nothing to do with the app.
      document.querySelector('.autocomplete-dropdown')?.getBoundingClientRect();
      const laidOut = performance.now() - pressed;
      requestAnimationFrame(() =>
        resolve({
          updated,
          laidOut,
          frame: performance.now() - pressed,
          shown: document.querySelectorAll('.autocomplete-dropdown .list li').length,
        }),
      );
    };
    const observer = new MutationObserver((records) => {
      if (pressed < 0) return;
      // A title's text changed in place is reported on the text itself.
      const inDropdown = records.some((r) =>
        (r.target instanceof Element ? r.target : r.target.parentElement)?.closest(
          '.autocomplete-dropdown',
        ),
      );
      if (inDropdown) finish();
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    // The field's own handlers have run by the time the input reaches the document, and
    // a change they made has been reported above: none means the same offers as before.
    document.addEventListener(
      'input',
      () => {
        if (pressed >= 0) finish();
      },
      { once: true },
    );
    // No update at all is reported as such, not waited for.
    setTimeout(() => {
      observer.disconnect();
      if (!done) resolve(null);
    }, 10_000);
  });
};

export interface OpenSeen {
  /** The tap, on the page's clock. */
  tapAt: number;
  /** Tap to the first extinguisher row on the current page. */
  shown: number;
  /** Tap to the list page's page:afterin, the end of its way in; -1 when not seen. */
  afterIn: number;
  /** Tap to the next frame after that. */
  frame: number;
  records: number;
  /** Each statement the app ran meanwhile, with its time to answer. */
  statements: { sql: string; params: readonly unknown[]; ms: number }[];
}

/** Watches the tap on a site row and the list screen showing its extinguishers. */
export const watchSiteOpen = () => {
  const w = window as unknown as BenchWindow;
  w.benchWatch = new Promise<OpenSeen>((resolve) => {
    let tap = -1;
    let afterIn = -1;
    // Counting what reaches the store tells a query run twice from a slow one.
    const db = w.varno.ctx.store;
    const run = db.run;
    const statements: OpenSeen['statements'] = [];
    db.run = (sql, params) => {
      const started = performance.now();
      const answer = run.call(db, sql, params);
      if (tap >= 0) {
        const entry = { sql, params: params ?? [], ms: -1 };
        statements.push(entry);
        void answer.then(
          () => {
            entry.ms = performance.now() - started;
          },
          () => undefined,
        );
      }
      return answer;
    };
    const onTap = (event: Event) => {
      if (!(event.target as Element).closest('.riga-sede')) return;
      tap = event.timeStamp;
      document.removeEventListener('click', onTap, true);
    };
    document.addEventListener('click', onTap, true);
    // The framework fires it on the page's element; capturing sees it whether it bubbles or not.
    const onAfterIn = (event: Event) => {
      if (tap < 0 || afterIn >= 0) return;
      if (!(event.target as Element).matches?.('[data-name="estintori"]')) return;
      afterIn = performance.now() - tap;
    };
    document.addEventListener('page:afterin', onAfterIn, true);
    const observer = new MutationObserver(() => {
      if (tap < 0) return;
      if (!document.querySelector('.view-main .page-current .riga-estintore')) return;
      const shown = performance.now() - tap;
      observer.disconnect();
      db.run = run;
      requestAnimationFrame(() => {
        document.removeEventListener('page:afterin', onAfterIn, true);
        resolve({
          tapAt: tap,
          shown,
          afterIn,
          frame: performance.now() - tap,
          records: w.varno.state.estintori.length,
          statements,
        });
      });
    });
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['class'],
    });
  });
};

export interface TapSeen {
  /** Tap to the change in the DOM. */
  shown: number;
  /** Tap to the same laid out: all the app's work for the tap, ready to paint. */
  laidOut: number;
  /** Tap to the next frame after that. */
  frame: number;
}

export interface PanelSeen extends TapSeen {
  text: string;
}

/**
 * Watches the tap on the menu button and the panel's line of what waits to be sent
 * written again. The line is emptied first: the text of the last opening, still
 * there, would read as this one's.
 */
export const watchPanelCount = () => {
  const w = window as unknown as BenchWindow;
  w.benchWatch = new Promise<PanelSeen | null>((resolve) => {
    const line = document.getElementById('campo_invio');
    if (!line) {
      resolve(null);
      return;
    }
    line.textContent = '';
    let tap = -1;
    const onTap = (event: Event) => {
      if (!(event.target as Element).closest('#btn_menu')) return;
      tap = event.timeStamp;
      document.removeEventListener('click', onTap, true);
    };
    document.addEventListener('click', onTap, true);
    // Any text counts as the answer, a failed read's too: the caller tells them apart.
    const observer = new MutationObserver(() => {
      const text = line.textContent ?? '';
      if (tap < 0 || text === '') return;
      observer.disconnect();
      clearTimeout(timer);
      const shown = performance.now() - tap;
      line.getBoundingClientRect();
      const laidOut = performance.now() - tap;
      requestAnimationFrame(() =>
        resolve({ shown, laidOut, frame: performance.now() - tap, text }),
      );
    });
    observer.observe(line, { childList: true, characterData: true, subtree: true });
    const timer = setTimeout(() => {
      observer.disconnect();
      document.removeEventListener('click', onTap, true);
      resolve(null);
    }, 10_000);
  });
};

export interface DaInviareSeen extends TapSeen {
  /** Tap to every row in the page. */
  all: number;
  rows: number;
  /** The screen's own line instead of rows (nothing to send, or a failed read). */
  message: string | null;
  /** Each statement the app ran meanwhile, with its time to answer. */
  statements: { sql: string; params: readonly unknown[]; ms: number }[];
}

/** Watches the tap on the panel's count and "Da inviare" showing `expected` rows. */
export const watchDaInviare = (expected: number) => {
  const w = window as unknown as BenchWindow;
  w.benchWatch = new Promise<DaInviareSeen | null>((resolve) => {
    let tap = -1;
    const db = w.varno.ctx.store;
    const run = db.run;
    const statements: DaInviareSeen['statements'] = [];
    db.run = (sql, params) => {
      const started = performance.now();
      const answer = run.call(db, sql, params);
      if (tap >= 0) {
        const entry = { sql, params: params ?? [], ms: -1 };
        statements.push(entry);
        void answer.then(
          () => {
            entry.ms = performance.now() - started;
          },
          () => undefined,
        );
      }
      return answer;
    };
    const onTap = (event: Event) => {
      if (!(event.target as Element).closest('#campo_invio')) return;
      tap = event.timeStamp;
      document.removeEventListener('click', onTap, true);
    };
    document.addEventListener('click', onTap, true);
    const screen = '.view-main .page-current[data-name="daInviare"]';
    // The first rows on screen are what the technician waits for; the rest of the
    // list may follow a moment later, before any of it can be scrolled to.
    let first: { shown: number; laidOut: number; frame: number } | null = null;
    const finish = (message: string | null) => {
      observer.disconnect();
      clearTimeout(timer);
      db.run = run;
      const rows = document.querySelectorAll(`${screen} .riga-da-inviare`);
      const all = performance.now() - tap;
      const seenFirst = first ?? { shown: all, laidOut: all, frame: all };
      resolve({ ...seenFirst, all, rows: rows.length, message, statements });
    };
    const onRows = () => {
      const rows = document.querySelectorAll(`${screen} .riga-da-inviare`);
      if (rows.length === 0 || first) return;
      const shown = performance.now() - tap;
      rows[0]?.getBoundingClientRect();
      const laidOut = performance.now() - tap;
      first = { shown, laidOut, frame: laidOut };
      const seenFirst = first;
      requestAnimationFrame(() => {
        seenFirst.frame = performance.now() - tap;
      });
    };
    const observer = new MutationObserver(() => {
      if (tap < 0) return;
      const message = document.querySelector(`${screen} #lbl_da_inviare`);
      if (message) return finish(message.textContent);
      onRows();
      if (document.querySelectorAll(`${screen} .riga-da-inviare`).length >= expected) {
        // Its frame is had before the list is called whole.
        requestAnimationFrame(() => finish(null));
      }
    });
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['class'],
    });
    const timer = setTimeout(() => {
      observer.disconnect();
      document.removeEventListener('click', onTap, true);
      db.run = run;
      resolve(null);
    }, 10_000);
  });
};

/** What the last watcher saw. */
export const seen = <T>(page: Page): Promise<T> =>
  page.evaluate(() => (window as unknown as BenchWindow).benchWatch) as Promise<T>;

/** One statement on the app's store, through its worker. */
export const appSql = (page: Page, sql: string, params: readonly unknown[] = []): Promise<Row[]> =>
  page.evaluate(([s, p]) => (window as unknown as BenchWindow).varno.ctx.store.run(s, p), [
    sql,
    params,
  ] as const);

/**
 * The site list showing `site` alone, its extinguishers to be listed under "Tutti":
 * where a technician taps the site, as after a search that found it.
 */
export const toSiteList = (page: Page, site: Record<string, string>): Promise<void> =>
  page.evaluate((s) => {
    const { state, ctx } = (window as unknown as BenchWindow).varno;
    state.sedeManutenzione = [s];
    state.smartSelezione = 'TUTTI';
    ctx.ui.nav.navigate('/catalog/');
  }, site);

/** The page's clock now. */
export const pageNow = (page: Page): Promise<number> => page.evaluate(() => performance.now());

export interface LongestTask {
  longestTaskMs: number;
  /** Tasks longer than `over` ms. */
  tasksOver: number;
}

/** The longest main-thread task that ran, even in part, between `from` and `to` (page time). */
export const longestTaskIn = (
  page: Page,
  from: number,
  to: number,
  over: number,
): Promise<LongestTask> =>
  page.evaluate(
    ([a, b, limit]) => {
      const tasks = (window as unknown as BenchWindow).benchLongTasks.filter(
        (t) => t.start <= b && t.start + t.duration >= a,
      );
      return {
        longestTaskMs: Math.max(0, ...tasks.map((t) => t.duration)),
        tasksOver: tasks.filter((t) => t.duration > limit).length,
      };
    },
    [from, to, over] as const,
  );
