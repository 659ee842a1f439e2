// Runs in the page before the app (an init script). Plain JavaScript on purpose: functions handed
// from the bench to page.evaluate would carry the TypeScript loader's helpers with them.
(() => {
  const BUBBLES = '[data-testid="bubble-user"], [data-testid="bubble-other"]';

  /** The last bubble (of `testId`, or either kind) whose text contains `text`. */
  function findBubble(text, testId) {
    const ids = testId ? [testId] : ['bubble-user', 'bubble-other'];
    const literal = text.includes("'") ? `"${text}"` : `'${text}'`;
    const test = ids.map((id) => `@data-testid='${id}'`).join(' or ');
    const found = document.evaluate(
      `//*[(${test}) and contains(., ${literal})]`,
      document,
      null,
      XPathResult.ORDERED_NODE_SNAPSHOT_TYPE,
      null,
    );
    return found.snapshotLength > 0 ? found.snapshotItem(found.snapshotLength - 1) : null;
  }

  /** Whole bubble inside the window and inside every clipping ancestor (or filling the clip). */
  function isShown(el) {
    if (el === null || !el.isConnected) return false;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return false;
    let top = 0;
    let bottom = window.innerHeight;
    let left = 0;
    let right = window.innerWidth;
    // A list may lay a row out hidden first and show it once measured.
    for (let a = el; a !== null; a = a.parentElement) {
      const style = getComputedStyle(a);
      if (style.display === 'none' || style.visibility === 'hidden' || style.opacity === '0') {
        return false;
      }
      if (a !== el && (style.overflowX !== 'visible' || style.overflowY !== 'visible')) {
        const c = a.getBoundingClientRect();
        top = Math.max(top, c.top);
        bottom = Math.min(bottom, c.bottom);
        left = Math.max(left, c.left);
        right = Math.min(right, c.right);
      }
    }
    const visibleHeight = Math.min(r.bottom, bottom) - Math.max(r.top, top);
    const visibleWidth = Math.min(r.right, right) - Math.max(r.left, left);
    if (visibleHeight <= 0 || visibleWidth <= 0) return false;
    return visibleHeight >= Math.min(r.height, bottom - top) - 1;
  }

  /**
   * Whether the newest line of `el` is in view: its bottom edge inside the window and every
   * clipping ancestor. A bubble taller than the list is read at its end, as it is written.
   */
  function tailShown(el) {
    if (el === null || !el.isConnected) return false;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return false;
    let top = 0;
    let bottom = window.innerHeight;
    for (let a = el; a !== null; a = a.parentElement) {
      const style = getComputedStyle(a);
      if (style.display === 'none' || style.visibility === 'hidden' || style.opacity === '0') {
        return false;
      }
      if (a !== el && style.overflowY !== 'visible') {
        const c = a.getBoundingClientRect();
        top = Math.max(top, c.top);
        bottom = Math.min(bottom, c.bottom);
      }
    }
    return r.bottom <= bottom + 1 && r.bottom > top;
  }

  let cachedScroller = null;

  /** The nearest ancestor of the bubbles that scrolls vertically. */
  function scroller() {
    if (cachedScroller !== null && cachedScroller.isConnected) return cachedScroller;
    cachedScroller = null;
    const first = document.querySelector(BUBBLES);
    for (let a = first?.parentElement ?? null; a !== null; a = a.parentElement) {
      const y = getComputedStyle(a).overflowY;
      if ((y === 'auto' || y === 'scroll') && a.scrollHeight > a.clientHeight) {
        cachedScroller = a;
        break;
      }
    }
    return cachedScroller;
  }

  /**
   * Whether the first message is shown. Cheap enough for every frame of a scroll: it looks only at
   * the first and the last person's bubble in the page (an inverted list puts it last).
   */
  function firstShown(firstText) {
    const users = document.querySelectorAll('[data-testid="bubble-user"]');
    if (users.length === 0) return false;
    return [users[0], users[users.length - 1]].some(
      (el) => el.textContent.startsWith(firstText) && isShown(el),
    );
  }

  const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));

  // A task queued from a frame callback runs once that frame is drawn, when layout is clean, so
  // reading positions there forces no layout of its own into the frames being measured.
  const afterPaint = () =>
    new Promise((resolve) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(null);
      }),
    );

  let tapAt = null;
  let frames = null;
  let draft = null;

  window.kelunBench = {
    /** Notes the time of the next pointer press anywhere in the page. */
    armTap() {
      tapAt = null;
      document.addEventListener(
        'pointerdown',
        (e) => {
          tapAt = e.timeStamp;
        },
        { capture: true, once: true },
      );
    },

    /**
     * Resolves once the bubble holding `text` is shown, checked on every frame, with the time
     * since the armed tap; gives up `timeoutMs` after the tap. Then watches `holdFrames` more
     * frames: a list that shows the bubble and jumps away from it has not really shown it.
     */
    async waitShown(text, testId, timeoutMs, holdFrames = 0) {
      const start = performance.now();
      let inDomMs = null;
      const result = (shown, ms) => ({
        shown,
        ms,
        inDomMs,
        bubbles: document.querySelectorAll(BUBBLES).length,
        stayed: null,
      });
      for (;;) {
        await nextFrame();
        const now = performance.now();
        if (tapAt === null) {
          if (now - start > timeoutMs) return result(false, null);
          continue;
        }
        const el = findBubble(text, testId);
        if (el !== null && inDomMs === null) inDomMs = now - tapAt;
        if (isShown(el)) {
          const shown = result(true, now - tapAt);
          shown.stayed = true;
          for (let i = 0; i < holdFrames && shown.stayed; i += 1) {
            await nextFrame();
            shown.stayed = isShown(findBubble(text, testId));
          }
          shown.bubbles = Math.max(shown.bubbles, document.querySelectorAll(BUBBLES).length);
          return shown;
        }
        if (now - tapAt > timeoutMs) return result(false, null);
      }
    },

    /** Whether the end of the bubble holding `text` is in view. */
    tailShown(text, testId) {
      return tailShown(findBubble(text, testId));
    },

    /** The list's box in the window, for pointing the wheel at it. */
    listBox() {
      const s = scroller();
      if (s === null) return null;
      const r = s.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    },

    /**
     * For a list that did not open at its end: jumps to the greatest offset, frame after frame,
     * until the bubble holding `text` is shown or `timeoutMs` passes.
     */
    async seekEnd(text, testId, timeoutMs) {
      const start = performance.now();
      for (;;) {
        if (isShown(findBubble(text, testId)))
          return { shown: true, ms: performance.now() - start };
        if (performance.now() - start > timeoutMs) return { shown: false, ms: null };
        const s = scroller();
        if (s !== null) s.scrollTop = s.scrollHeight;
        await nextFrame();
      }
    },

    /** Starts recording frame intervals and long tasks. */
    startFrames() {
      const record = { times: [], longTasks: [], observer: null, running: true };
      try {
        record.observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) record.longTasks.push(entry.duration);
        });
        record.observer.observe({ type: 'longtask' });
      } catch {
        record.observer = null;
      }
      const tick = (t) => {
        if (!record.running) return;
        record.times.push(t);
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      frames = record;
    },

    /** Stops recording; frame intervals in ms (the first, from idle, left out) and long tasks. */
    stopFrames() {
      const record = frames;
      frames = null;
      if (record === null) return { intervals: [], longTasks: [], longTasksObserved: false };
      record.running = false;
      if (record.observer !== null) {
        for (const entry of record.observer.takeRecords()) record.longTasks.push(entry.duration);
        record.observer.disconnect();
      }
      const intervals = [];
      for (let i = 2; i < record.times.length; i += 1) {
        intervals.push(record.times[i] - record.times[i - 1]);
      }
      return {
        intervals,
        longTasks: record.longTasks,
        longTasksObserved: record.observer !== null,
      };
    },

    /** The page's clock as wall-clock milliseconds, to set against the bench's own. */
    clockNow() {
      return performance.timeOrigin + performance.now();
    },

    /**
     * Starts watching the reply being written: on every frame, the length of the streaming
     * bubble's text (painted in that frame) and whether its newest line is in view; on every change of
     * the page, the length it has there (not yet painted). Times are wall-clock milliseconds.
     */
    watchDraft() {
      const record = { painted: [], inPage: [], formatted: null, running: true, observer: null };
      const length = () => {
        const el = document.querySelector('[data-testid="bubble-draft"]');
        if (el === null) return { el, n: 0 };
        const text = el.textContent;
        // An empty draft shows an ellipsis.
        return { el, n: text === '…' ? 0 : text.length };
      };
      let lastPainted = 0;
      let lastInPage = 0;
      const tick = () => {
        if (!record.running) return;
        const { el, n } = length();
        // The first formatted element drawn in the bubble: a heading of the reply.
        if (record.formatted === null && el?.querySelector('h1,h2,h3,h4,h5,h6,[role="heading"]')) {
          record.formatted = performance.timeOrigin + performance.now();
        }
        if (n > lastPainted) {
          lastPainted = n;
          const sample = [performance.timeOrigin + performance.now(), n, null];
          record.painted.push(sample);
          // Looked at once the frame is painted: measuring here would force a layout of its own.
          // Each look forces one all the same, so after the first ones only every tenth is looked
          // at (null: not looked at): the probe must not slow down the frames it measures.
          const count = record.painted.length;
          if (count <= 30 || count % 10 === 0) {
            setTimeout(() => {
              sample[2] = tailShown(el);
            }, 0);
          }
        }
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      record.observer = new MutationObserver(() => {
        const { n } = length();
        if (n > lastInPage) {
          lastInPage = n;
          record.inPage.push([performance.timeOrigin + performance.now(), n]);
        }
      });
      record.observer.observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
      draft = record;
    },

    /** Whether the streaming bubble is in the page at all. */
    draftPresent() {
      return document.querySelector('[data-testid="bubble-draft"]') !== null;
    },

    /**
     * Stops watching; [time, length, newest line in view] as painted, [time, length] as put in the
     * page, and when the first heading was painted.
     */
    stopDraft() {
      const record = draft;
      draft = null;
      if (record === null) return { painted: [], inPage: [], formatted: null };
      record.running = false;
      record.observer.disconnect();
      return { painted: record.painted, inPage: record.inPage, formatted: record.formatted };
    },

    /** Once the next frame is drawn: the list's offset, whether the first message is shown, bubbles. */
    async frameState(firstText) {
      await afterPaint();
      const s = scroller();
      return {
        scrollTop: s === null ? null : s.scrollTop,
        atTop: firstShown(firstText),
        bubbles: document.querySelectorAll(BUBBLES).length,
      };
    },
  };
})();
