import {
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useState,
  type ReactElement,
} from 'react';
import {
  ScrollView,
  useWindowDimensions,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import type { ChatMessage } from '@/models/chat-message';
import { covers, ListWindow, type Span } from '@/ui/chat/chat-lists/list-window';
import type { ChatListProps } from '@/ui/chat/chat-lists/types';
import { prefersReducedMotion } from '@/ui/reduced-motion';

/** A row not measured yet is taken to be this tall. */
const GUESS_PX = 88;
/** Rows are drawn this many views beyond the one shown, and more once that shrinks to… */
const DRAWN_VIEWS = 1;
/** …this much. */
const NEEDED_VIEWS = 0.75;
/**
 * At most this many new rows at either end per draw: a bubble of long text takes a good part of
 * a frame to draw on a slow phone, so a fast scroll draws one each frame, not a screenful.
 */
const NEW_ROWS_PER_DRAW = 1;
/** Rows further than this are let go. */
const KEPT_VIEWS = 2;
/** Closer to the end than this share of the view follows the end as rows grow. */
const END_SHARE = 0.1;
/** The bubbles take the pointer again this long after the list last moved. */
const STILL_MS = 120;
/** Further than this many views, "go to the end" jumps instead of gliding. */
const GLIDE_VIEWS = 2;

/** The keys that scroll a list up. */
const UP_KEYS = new Set(['Home', 'PageUp', 'ArrowUp']);

interface Shown extends Span {
  readonly messages: readonly ChatMessage[];
}

/**
 * What the list keeps between draws: the scroll area, the rows' heights and one ResizeObserver
 * that reports them after each layout (so nothing is measured in the middle of a draw), and
 * whether the view follows the end.
 *
 * The rows in view are kept still by the browser's own scroll anchoring, not by moves of the
 * list's: a move of the scroll ends a smooth scroll under way (Home, or a glide to the top), and
 * anchoring shifts one instead. The list moves the scroll only to keep the end in view.
 */
class ListPlace {
  readonly rows: ListWindow;
  scroller: HTMLElement | null = null;
  /** The room kept for the rows above those drawn. */
  top: HTMLElement | null = null;
  /** From the scroll area's top to the first row's. */
  inset = 0;
  /** The view's height as last seen after a layout. */
  height = 0;
  follow = true;
  private _lastY = 0;
  /** A smooth scroll the list started is under way; `scrollend` ends it. */
  private _gliding = false;
  /**
   * Home's glide is under way: rows measured on the way move its end with them (the browser
   * anchors the glide as it does the view), so it may come to rest a few pixels short.
   */
  private _homing = false;
  private _observer: ResizeObserver | null = null;
  private readonly _rows = new Map<string, Element>();
  private readonly _keyOf = new WeakMap<Element, string>();
  private _footer: Element | null = null;
  private _stillTimer: ReturnType<typeof setTimeout> | undefined;
  /** When the list last moved; the timer checks it rather than being set again per event. */
  private _movedAt = 0;
  private _frame: number | undefined;
  /** What the list's owner is told of each scroll, read live from the element as the web does. */
  private _onScroll: ((e: NativeSyntheticEvent<NativeScrollEvent>) => void) | null = null;
  private _event: NativeSyntheticEvent<NativeScrollEvent> | null = null;
  private _at = { y: 0, height: 0 };

  /** Asks for other rows to be drawn when the view needs them. */
  private _show: (next: (drawn: Shown) => Shown) => void = () => {};
  /** The rows the page holds, as last drawn. */
  private _drawn: Shown | null = null;

  constructor(guess: number) {
    this.rows = new ListWindow(guess);
  }

  connect(show: (next: (drawn: Shown) => Shown) => void): void {
    this._show = show;
  }

  /** After each draw: what the page holds now. */
  drew(shown: Shown): void {
    this._drawn = shown;
  }

  /** The owner's scroll handler: called with each scroll, without a draw of the list. */
  setOnScroll(handler: (e: NativeSyntheticEvent<NativeScrollEvent>) => void): void {
    this._onScroll = handler;
  }

  /**
   * Asks for a draw only when the rows must change: most scroll events need none, and a draw of
   * the list for nothing costs a slow phone more than the frame has.
   */
  private _redraw(y: number, height: number): void {
    this._at = { y, height };
    // At most one draw a frame, for where the view is by then: a scroll event and the rows just
    // laid out often ask in the same frame.
    if (this._frame !== undefined) return;
    this._frame = requestAnimationFrame(() => {
      this._frame = undefined;
      const { y: at, height: tall } = this._at;
      const drawn = this._drawn;
      if (drawn !== null && this.next(drawn, at, tall) === drawn) return;
      this._show((d) => this.next(d, at, tall));
    });
  }

  /** The scroll area, once it is in the page. */
  attach(scroller: HTMLElement): void {
    if (this.scroller === scroller) return;
    this._listen(false);
    this.scroller = scroller;
    // The scroll view puts its own `scrollTo`, which glides unless told not to, on the element;
    // the element keeps the DOM's, as anything that scrolls it by that name expects.
    delete (scroller as { scrollTo?: unknown }).scrollTo;
    scroller.style.overflowAnchor = 'auto';
    this._event = scrollEvent(scroller);
    this._listen(true);
  }

  private _listen(on: boolean): void {
    const el = this.scroller;
    if (el === null) return;
    if (on) {
      // The element's own event, passive: the scroll view's goes through React and builds an
      // event per scroll, too much for every frame of a fling on a slow phone.
      el.addEventListener('scroll', this._scrolled, { passive: true });
      el.addEventListener('scrollend', this._glided);
      el.addEventListener('keydown', this._heading);
      el.addEventListener('wheel', this._heading, { passive: true });
      el.addEventListener('pointerdown', this._held, { passive: true });
    } else {
      el.removeEventListener('scroll', this._scrolled);
      el.removeEventListener('scrollend', this._glided);
      el.removeEventListener('keydown', this._heading);
      el.removeEventListener('wheel', this._heading);
      el.removeEventListener('pointerdown', this._held);
    }
  }

  private readonly _scrolled = (): void => {
    const el = this.scroller;
    if (el === null) return;
    this.onScroll(el.scrollTop);
    if (this._event !== null) this._onScroll?.(this._event);
  };

  private readonly _glided = (): void => {
    this._gliding = false;
    const el = this.scroller;
    // Short of the top by less than a view: Home's glide, whose end moved with the rows.
    if (this._homing && el !== null && el.scrollTop > 0 && el.scrollTop < el.clientHeight) {
      el.scrollTop = 0;
    }
    this._homing = false;
  };

  /**
   * Where the person heads, known before the first scroll event: up lets go of the end at once,
   * or a row laid out in between would take the view back there and stop the browser's glide;
   * End follows it, and the browser's glide is sent on to the end as rows on the way grow.
   */
  private readonly _heading = (e: KeyboardEvent | WheelEvent): void => {
    this._homing = e instanceof KeyboardEvent && e.key === 'Home';
    if (
      e instanceof WheelEvent ? e.deltaY < 0 : UP_KEYS.has(e.key) || (e.key === ' ' && e.shiftKey)
    ) {
      this.follow = false;
    } else if (e instanceof KeyboardEvent && e.key === 'End') {
      this.follow = true;
      this._gliding = true;
    }
  };

  /** A scroll bar or finger takes the list: it is no longer Home's glide. */
  private readonly _held = (): void => {
    this._homing = false;
  };

  setTop(el: HTMLElement | null): void {
    this.top = el;
  }

  /** The rows the view at `y` needs, keeping what is drawn while it holds them. */
  next(drawn: Shown, y: number, height: number): Shown {
    const at = y - this.inset;
    const needed = this.follow
      ? this.rows.atEnd(height, height * NEEDED_VIEWS)
      : this.rows.around(at, height, height * NEEDED_VIEWS);
    const kept = this.rows.around(at, height, height * KEPT_VIEWS);
    if (covers(drawn, needed) && covers(kept, drawn)) return drawn;
    const span = this.follow
      ? this.rows.atEnd(height, height * DRAWN_VIEWS)
      : this.rows.around(at, height, height * DRAWN_VIEWS);
    return { ...drawn, ...stepTowards(drawn, span, needed, kept) };
  }

  onScroll(y: number): void {
    const el = this.scroller;
    if (el === null) return;
    const height = el.clientHeight;
    this.height = height;
    const atEnd = y + height >= el.scrollHeight - height * END_SHARE;
    // Going down on its way to the end (a glide asked for) does not let go of it.
    this.follow = atEnd || (this.follow && y >= this._lastY);
    this._lastY = y;
    this._still();
    this._redraw(y, height);
  }

  /**
   * While the list moves, the bubbles take no pointer: rows gliding under a still mouse would
   * each be hovered and drawn again, and the page hit-tested, every frame.
   */
  private _still(): void {
    const content = this.scroller?.firstElementChild as HTMLElement | null | undefined;
    if (content == null) return;
    this._movedAt = performance.now();
    if (this._stillTimer !== undefined) return;
    content.style.pointerEvents = 'none';
    const check = (wait: number) => {
      this._stillTimer = setTimeout(() => {
        const left = this._movedAt + STILL_MS - performance.now();
        if (left > 1) {
          check(left);
          return;
        }
        this._stillTimer = undefined;
        content.style.pointerEvents = '';
      }, wait);
    };
    check(STILL_MS);
  }

  /** The row's element while it is drawn; null once it is gone. */
  observeRow(key: string, el: Element | null): void {
    const gone = this._rows.get(key);
    if (gone !== undefined) {
      this._observer?.unobserve(gone);
      this._rows.delete(key);
    }
    if (el === null) return;
    this._rows.set(key, el);
    this._keyOf.set(el, key);
    this._ensureObserver()?.observe(el);
  }

  /** The reply being written grows under the rows: the end is followed as it does. */
  observeFooter(el: Element | null): void {
    if (this._footer !== null) this._observer?.unobserve(this._footer);
    this._footer = el;
    if (el !== null) this._ensureObserver()?.observe(el);
  }

  /** Once the first rows are laid out: where they start, and the view at the end. */
  open(): void {
    const el = this.scroller;
    if (el === null) return;
    if (this.top !== null) {
      this.inset =
        this.top.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop;
    }
    this.height = el.clientHeight;
    el.scrollTop = el.scrollHeight;
    this._lastY = el.scrollTop;
  }

  toEnd(animated: boolean): void {
    const el = this.scroller;
    if (el === null) return;
    this.follow = true;
    const far = el.scrollHeight - el.clientHeight - el.scrollTop > el.clientHeight * GLIDE_VIEWS;
    this._glide(el, el.scrollHeight, animated && !far);
  }

  private _glide(el: HTMLElement, top: number, smooth: boolean): void {
    // A glide to where the view already is moves nothing, and no `scrollend` would end it.
    const to = Math.max(0, Math.min(top, el.scrollHeight - el.clientHeight));
    this._gliding = smooth && Math.abs(to - el.scrollTop) >= 1;
    glide(el, top, smooth);
  }

  /**
   * Back to the end, which rows just measured moved: a glide on its way there is sent to the new
   * end rather than cut short.
   */
  private _keepEnd(el: HTMLElement): void {
    if (this._gliding) glide(el, el.scrollHeight, true);
    else el.scrollTop = el.scrollHeight;
  }

  /** Brings row `index` to the middle of the view. */
  toRow(index: number, animated: boolean): void {
    const el = this.scroller;
    if (el === null || index < 0 || index >= this.rows.count) return;
    this.follow = false;
    const height = el.clientHeight;
    const y = this.inset + this.rows.top(index) - (height - this.rows.sizeAt(index)) / 2;
    this._lastY = Math.max(0, y);
    this._show((drawn) => ({ ...drawn, ...this.rows.around(y - this.inset, height, height) }));
    this._glide(el, y, animated);
  }

  disconnect(): void {
    if (this._frame !== undefined) cancelAnimationFrame(this._frame);
    this._frame = undefined;
    this._event = null;
    clearTimeout(this._stillTimer);
    this._stillTimer = undefined;
    this._listen(false);
    this._gliding = false;
    this._observer?.disconnect();
    this._observer = null;
    this._rows.clear();
    this._footer = null;
    this.scroller = null;
    this.top = null;
  }

  /** Draws the next rows the view is short of, once the last ones are laid out. */
  more(): void {
    const el = this.scroller;
    if (el === null) return;
    const y = el.scrollTop;
    const height = el.clientHeight;
    this._redraw(y, height);
  }

  private _ensureObserver(): ResizeObserver | null {
    if (this._observer === null && typeof ResizeObserver !== 'undefined') {
      this._observer = new ResizeObserver((entries) => this._resized(entries));
    }
    return this._observer;
  }

  /**
   * After a layout: new heights are taken in. The browser has already kept the rows in view
   * where they were (it anchors the scroll as it lays out); only the end is followed here.
   */
  private _resized(entries: readonly ResizeObserverEntry[]): void {
    const el = this.scroller;
    if (el === null) return;
    let changed = false;
    // A row laid out for the first time: the rows drawn may still fall short of the view.
    let fresh = false;
    for (const entry of entries) {
      const key = this._keyOf.get(entry.target);
      if (key === undefined) {
        changed = changed || entry.target === this._footer;
        continue;
      }
      fresh = true;
      const box = entry.borderBoxSize[0];
      const size = box === undefined ? entry.contentRect.height : box.blockSize;
      if (this.rows.measure(key, size) !== 0) changed = true;
    }
    if (!changed) {
      if (fresh) this.more();
      return;
    }
    if (this.follow) this._keepEnd(el);
    // The anchoring's own move is no move of the person's: it must not let go of the end.
    const y = el.scrollTop;
    this._lastY = y;
    const height = el.clientHeight;
    this.height = height;
    this._redraw(y, height);
  }
}

/**
 * From the rows drawn towards the target, a few rows more at each end, unless those needed are
 * out of their reach (a jump): then the target at once, as there is nothing drawn near it to show.
 * Rows still within those kept stay: a row is let go once it is far, not one at each draw.
 */
function stepTowards(drawn: Span, target: Span, needed: Span, kept: Span): Span {
  if (needed.end <= drawn.start || needed.start >= drawn.end) return target;
  const start =
    target.start < drawn.start
      ? Math.max(target.start, drawn.start - NEW_ROWS_PER_DRAW)
      : Math.min(target.start, Math.max(drawn.start, kept.start));
  const end =
    target.end > drawn.end
      ? Math.min(target.end, drawn.end + NEW_ROWS_PER_DRAW)
      : Math.max(target.end, Math.min(drawn.end, kept.end));
  return { start, end };
}

/** A scroll event as the scroll view gives one, its figures read from the element when asked. */
function scrollEvent(el: HTMLElement): NativeSyntheticEvent<NativeScrollEvent> {
  const nativeEvent = {
    contentOffset: {
      get x() {
        return el.scrollLeft;
      },
      get y() {
        return el.scrollTop;
      },
    },
    contentSize: {
      get width() {
        return el.scrollWidth;
      },
      get height() {
        return el.scrollHeight;
      },
    },
    layoutMeasurement: {
      get width() {
        return el.offsetWidth;
      },
      get height() {
        return el.offsetHeight;
      },
    },
    contentInset: { top: 0, left: 0, bottom: 0, right: 0 },
    zoomScale: 1,
  };
  return { nativeEvent } as NativeSyntheticEvent<NativeScrollEvent>;
}

/**
 * The element's own scroll: the scroll view puts its own `scrollTo` (of other arguments) on the
 * element it draws.
 */
function glide(el: HTMLElement, top: number, animated: boolean): void {
  const scrollTo = Element.prototype.scrollTo as (this: Element, options: ScrollToOptions) => void;
  scrollTo.call(el, { top, behavior: animated ? 'smooth' : 'auto' });
}

type RowProps = {
  message: ChatMessage;
  rowKey: string;
  renderBubble: (message: ChatMessage) => ReactElement;
  place: ListPlace;
};

/** One message; drawn again only when it or the way bubbles are drawn changes. */
const Row = memo(function Row({ message, rowKey, renderBubble, place }: RowProps) {
  const ref = useCallback(
    (el: HTMLDivElement | null) => place.observeRow(rowKey, el),
    [place, rowKey],
  );
  return (
    <div ref={ref} style={ROW}>
      {renderBubble(message)}
    </div>
  );
});

function Footer({ place, children }: { place: ListPlace; children: ReactElement }) {
  const ref = useCallback((el: HTMLDivElement | null) => place.observeFooter(el), [place]);
  return (
    <div ref={ref} style={ROW}>
      {children}
    </div>
  );
}

// A flex box, as the list's other boxes: the bubble's margins stay inside the row it measures.
// Contained, so a row drawn or changed lays out and paints only itself.
const ROW = {
  display: 'flex',
  flexDirection: 'column',
  flexShrink: 0,
  contain: 'layout paint style',
} as const;

// The room of rows not drawn is never what anchors the scroll: it changes as they are drawn, and
// the view held to it would move with every row drawn.
const ROOM = { flexShrink: 0, overflowAnchor: 'none' } as const;

/**
 * The chat list on the web: the messages in reading order in the page, only those near the view
 * drawn, with the room of the others kept above and below them. It opens at the end and follows
 * it while the person reads there; heights come from one ResizeObserver after each layout, and
 * the browser's scroll anchoring keeps what is read still as rows above it are measured.
 */
export function WindowChatList({
  handle,
  messages,
  keyOf,
  renderBubble,
  footer,
  onScroll,
  contentContainerStyle,
}: ChatListProps) {
  const [place] = useState(() => new ListPlace(GUESS_PX));

  useImperativeHandle(handle, () => ({
    scrollToEnd: (animated) => place.toEnd(animated && !prefersReducedMotion()),
    scrollToIndex: (index, animated) => place.toRow(index, animated && !prefersReducedMotion()),
  }));

  const scrollRef = useCallback(
    (view: ScrollView | null) => {
      const node = view?.getScrollableNode() as HTMLElement | undefined;
      if (node !== undefined) place.attach(node);
    },
    [place],
  );
  // Opens at the newest message; scrolls and layouts come after this.
  useLayoutEffect(() => place.open(), [place]);
  useEffect(() => () => place.disconnect(), [place]);

  useLayoutEffect(() => place.setOnScroll(onScroll), [place, onScroll]);

  return (
    <ScrollView
      ref={scrollRef}
      contentContainerStyle={contentContainerStyle}
      keyboardShouldPersistTaps="handled"
      // Bubbles hold only text: the list itself takes focus, so the keyboard can scroll it.
      focusable
      tabIndex={0}
      // A named region: a plain box may not carry a name for screen readers.
      role="region"
      accessibilityLabel="Mesaje"
      style={{ flex: 1 }}
    >
      <Rows
        place={place}
        messages={messages}
        keyOf={keyOf}
        renderBubble={renderBubble}
        footer={footer}
      />
    </ScrollView>
  );
}

/**
 * The rows drawn and the room of the others: what a scroll redraws, without the scroll view
 * around them.
 */
function Rows({
  place,
  messages,
  keyOf,
  renderBubble,
  footer,
}: Pick<ChatListProps, 'messages' | 'keyOf' | 'renderBubble' | 'footer'> & { place: ListPlace }) {
  // The first draw, before the list knows its own height, fills the window.
  const { height: windowHeight } = useWindowDimensions();
  const [shown, setShown] = useState<Shown>(() => {
    place.rows.setKeys(messages.map(keyOf));
    return { messages, ...place.rows.atEnd(windowHeight, windowHeight * DRAWN_VIEWS) };
  });
  if (shown.messages !== messages) {
    // New messages: the end stays in view if it was, else the rows drawn stay drawn.
    place.rows.setKeys(messages.map(keyOf));
    const height = place.height || windowHeight;
    const first = shown.messages[shown.start];
    const at = first === undefined ? undefined : place.rows.indexOf(keyOf(first));
    const span =
      place.follow || at === undefined
        ? place.rows.atEnd(height, height * DRAWN_VIEWS)
        : { start: at, end: Math.min(messages.length, at + shown.end - shown.start) };
    setShown({ messages, ...span });
  }
  // Before the scroll view's first layout effect: scrolls and layouts come after it.
  useLayoutEffect(() => place.connect(setShown), [place]);
  useLayoutEffect(() => place.drew(shown), [place, shown]);
  const topRef = useCallback((el: HTMLDivElement | null) => place.setTop(el), [place]);

  const rows = place.rows;
  const before = rows.top(shown.start);
  const after = rows.height - rows.top(shown.end);
  const drawn = messages.slice(shown.start, shown.end);
  return (
    <>
      <div ref={topRef} style={{ height: before, ...ROOM }} />
      {drawn.map((m) => {
        const key = keyOf(m);
        return <Row key={key} rowKey={key} message={m} renderBubble={renderBubble} place={place} />;
      })}
      <div style={{ height: after, ...ROOM }} />
      {footer ? <Footer place={place}>{footer}</Footer> : null}
    </>
  );
}
