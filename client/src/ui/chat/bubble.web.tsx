import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import {
  BubbleActions,
  BubbleMarks,
  bubbleStyles as styles,
  LONG_PRESS_MS,
  type BubbleProps,
  type BubbleRowProps,
} from '@/ui/chat/bubble-parts';
import { bubbleLabel, clockTime } from '@/ui/chat/chat-times';
import { useCopyText } from '@/ui/chat/message-copy';
import { shownText } from '@/ui/chat/reply-guards';
import { plainParagraphStyles, plainReply, ReplyMarkdown } from '@/ui/chat/reply-markdown';
import glyphs from '@/ui/icons/kelun-icons.json';

// The web's rows are plain elements with classes of one style sheet, made from the same styles as
// the phones' views: a row is drawn as fast as one scrolls, and react-native-web's views and
// pressables cost a slow phone a good part of a frame for each.

/** As react-native-web writes a length, a name and a font. */
const UNITLESS = /^(?:flexGrow|flexShrink|fontWeight|opacity|zIndex)$/;
const EXPANDED: Record<string, readonly string[]> = {
  marginVertical: ['marginTop', 'marginBottom'],
  marginHorizontal: ['marginLeft', 'marginRight'],
  paddingVertical: ['paddingTop', 'paddingBottom'],
  paddingHorizontal: ['paddingLeft', 'paddingRight'],
};
const SYSTEM_FONT = '-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif';

function declarations(style: object): string {
  const flat = StyleSheet.flatten(style) as Record<string, unknown>;
  const out: string[] = [];
  const put = (key: string, value: unknown) => {
    const name = key === 'writingDirection' ? 'direction' : key;
    const css =
      typeof value === 'number' && !UNITLESS.test(key)
        ? `${value}px`
        : String(value).replace('System', SYSTEM_FONT);
    out.push(`${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}:${css}`);
  };
  // A side named on its own wins over the pair that holds it, as in the views.
  for (const [key, value] of Object.entries(flat)) {
    for (const side of EXPANDED[key] ?? []) put(side, value);
  }
  for (const [key, value] of Object.entries(flat)) {
    if (value != null && EXPANDED[key] === undefined) put(key, value);
  }
  return out.join(';');
}

// What react-native-web's views and texts start from.
const BOX =
  'display:flex;flex-direction:column;flex-shrink:0;box-sizing:border-box;min-width:0;' +
  'min-height:0;margin:0;padding:0;border:0 solid black;background-color:transparent';
const TEXT =
  'box-sizing:border-box;margin:0;padding:0;border:0 solid black;background-color:transparent;' +
  `font:14px ${SYSTEM_FONT};color:black;text-align:start;text-decoration:none;` +
  'white-space:pre-wrap;overflow-wrap:break-word';
const TIME_BOX = `${BOX};font:14px ${SYSTEM_FONT};white-space:pre-wrap;overflow-wrap:break-word`;
// A pressable's, and text that may be selected.
const PRESSABLE = { cursor: 'pointer', touchAction: 'manipulation' };
const SELECTABLE = { userSelect: 'text' };
// The icon's own: its glyph is a letter of the icon font.
const ICON = { fontFamily: 'material-community', userSelect: 'none' };

const RULES: [string, string, object][] = [
  ['day', TEXT, styles.day],
  ['row-user', BOX, [styles.row, styles.userRow, styles.webRow]],
  ['row-other', BOX, [styles.row, styles.otherRow, styles.webRow]],
  ['copy', BOX, [styles.copyButton, PRESSABLE, ICON, styles.copyIcon]],
  ['bubble-user', BOX, [styles.bubble, styles.userBubble, PRESSABLE]],
  ['bubble-other', BOX, [styles.bubble, styles.otherBubble, PRESSABLE]],
  ['user-text', TEXT, [styles.userText, SELECTABLE]],
  ['bubble-text', TEXT, styles.bubbleText],
  ['paragraph', TEXT, [plainParagraphStyles.each, SELECTABLE]],
  ['only-paragraph', TEXT, [plainParagraphStyles.only, SELECTABLE]],
  ['meta-user', BOX, [styles.meta, styles.userMeta]],
  ['meta-other', BOX, [styles.meta, styles.otherMeta]],
  ['time', TEXT, styles.time],
  // A time alone under its bubble is its own row: the row's padding takes the time's margin.
  [
    'time-user',
    TIME_BOX,
    [styles.meta, styles.userMeta, timeFont(), { paddingRight: side(styles.userMeta, 'Right') }],
  ],
  [
    'time-other',
    TIME_BOX,
    [styles.meta, styles.otherMeta, timeFont(), { paddingLeft: side(styles.otherMeta, 'Left') }],
  ],
];

/** The time's font and colour, without its margins. */
function timeFont(): object {
  const { marginHorizontal: _margin, ...font } = styles.time;
  return font;
}

function side(meta: { paddingLeft?: number; paddingRight?: number }, which: 'Left' | 'Right') {
  return (meta[`padding${which}`] ?? 0) + styles.time.marginHorizontal;
}

const SHEET = [
  ...RULES.map(([name, base, style]) => `.kelun-${name}{${base};${declarations(style)}}`),
  `.kelun-bubble-marked{${declarations(styles.highlighted)}}`,
  // The icon's letter, with no text of its own for screen readers: the button has its name.
  `.kelun-copy::before{content:"\\${glyphs['content-copy'].toString(16)}"/""}`,
  `.kelun-copy-hidden{${declarations(styles.hidden)}}`,
  // Pressed, or under a pointer that hovers (a finger's tap leaves no hover behind).
  `.kelun-copy:active,.kelun-over>.kelun-copy:hover{${declarations(styles.copyButtonActive)}}`,
].join('\n');

const SHEET_ID = 'kelun-bubbles';

/** The rows' style sheet, put in the page once (again after a reload of this module). */
function insertSheet(): void {
  if (typeof document === 'undefined') return;
  let sheet = document.getElementById(SHEET_ID);
  if (sheet === null) {
    sheet = document.createElement('style');
    sheet.id = SHEET_ID;
    document.head.appendChild(sheet);
  }
  sheet.textContent = SHEET;
}

insertSheet();
// The rows' copy icon is a letter of the icon font, so the font is asked for here.
MaterialCommunityIcons.loadFont().catch(() => {
  // The other icons of the screen ask for it again.
});

/** What shows the copy button: a hovering pointer, keyboard focus, or a long press. */
interface CopyShown {
  readonly over: boolean;
  readonly focused: boolean;
  readonly held: boolean;
}

const NONE: CopyShown = { over: false, focused: false, held: false };

/** The state with `change` made; the same state when nothing changes, so nothing is drawn. */
const showing = (change: Partial<CopyShown>) => (s: CopyShown) =>
  (Object.keys(change) as (keyof CopyShown)[]).every((k) => s[k] === change[k])
    ? s
    : { ...s, ...change };

/** A finger that moves further than this is scrolling, not pressing. */
const PRESS_SLOP_PX = 10;

/** A finger held on a bubble: where it went down, and the timer of its long press. */
interface Press {
  readonly x: number;
  readonly y: number;
  readonly timer: ReturnType<typeof setTimeout>;
}

function letGo(press: { current: Press | null }): void {
  if (press.current !== null) clearTimeout(press.current.timer);
  press.current = null;
}

/**
 * One row: the bubble, and a copy button on its free side that shows while a pointer is over
 * the row or the button has keyboard focus; on a touch screen a long press on the bubble shows
 * it until it is used or dismissed. A message and the streaming reply share it, so the bubble
 * does not move when the reply ends.
 */
function BubbleRow({ user, text, label, testID, highlighted = false, children }: BubbleRowProps) {
  const copyText = useCopyText();
  const [shown, setShown] = useState(NONE);
  // The kind of pointer last pressed on the row: a finger's tap is no keyboard focus.
  const touch = useRef(false);
  const press = useRef<Press | null>(null);
  const button = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (!shown.held) return () => letGo(press);
    // A touch anywhere but on the button, or Escape, dismisses it, as a phone's own menu goes:
    // beside the bubble in its row, or on the bubble itself, is elsewhere too.
    const away = (e: PointerEvent) => {
      if (!button.current?.contains(e.target as Node)) setShown(showing({ held: false }));
    };
    const escape = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setShown(showing({ held: false }));
    };
    document.addEventListener('pointerdown', away, true);
    document.addEventListener('keydown', escape);
    return () => {
      document.removeEventListener('pointerdown', away, true);
      document.removeEventListener('keydown', escape);
    };
  }, [shown.held]);

  const copy = (
    <button
      ref={button}
      type="button"
      aria-label="Copiază"
      className={
        shown.over || shown.focused || shown.held ? 'kelun-copy' : 'kelun-copy kelun-copy-hidden'
      }
      onClick={() => {
        copyText(text);
        setShown(showing({ held: false }));
      }}
      // A tap focuses it too; only keyboard focus keeps it shown once it is used.
      onFocus={() => setShown(showing({ focused: !touch.current }))}
      onBlur={() => setShown(showing({ focused: false }))}
    />
  );
  return (
    <div
      className={`kelun-row-${user ? 'user' : 'other'}${shown.over ? ' kelun-over' : ''}`}
      // A finger is no pointer that hovers: only a long press shows the button to it.
      onPointerEnter={(e) => {
        if (e.pointerType !== 'touch') setShown(showing({ over: true }));
      }}
      onPointerLeave={() => setShown(showing({ over: false }))}
      onPointerDown={(e) => {
        touch.current = e.pointerType === 'touch';
      }}
    >
      {user ? copy : null}
      <article
        role="article"
        aria-label={label}
        data-testid={testID}
        // Focus may land on it (a click), but the keyboard passes it by.
        tabIndex={-1}
        className={`kelun-bubble-${user ? 'user' : 'other'}${highlighted ? ' kelun-bubble-marked' : ''}`}
        onPointerDown={(e) => {
          letGo(press);
          if (e.pointerType !== 'touch') return;
          const timer = setTimeout(() => {
            press.current = null;
            setShown(showing({ held: true }));
          }, LONG_PRESS_MS);
          press.current = { x: e.clientX, y: e.clientY, timer };
        }}
        onPointerMove={(e) => {
          const p = press.current;
          if (p !== null && Math.hypot(e.clientX - p.x, e.clientY - p.y) > PRESS_SLOP_PX) {
            letGo(press);
          }
        }}
        onPointerUp={() => letGo(press)}
        onPointerCancel={() => letGo(press)}
        // The long press is the finger's menu here: the browser's own would cover the button.
        onContextMenu={(e) => {
          if (touch.current) e.preventDefault();
        }}
      >
        {children}
      </article>
      {user ? null : copy}
    </div>
  );
}

/** A reply without markdown as plain paragraphs; any other through the markdown renderer. */
function ReplyText({ text }: { text: string }) {
  const paragraphs = useMemo(() => plainReply(text), [text]);
  if (paragraphs === null) return <ReplyMarkdown text={text} />;
  const [only] = paragraphs;
  if (paragraphs.length === 1 && only !== undefined) {
    return (
      <div className="kelun-only-paragraph" dir="auto">
        {shownText(only)}
      </div>
    );
  }
  return paragraphs.map((paragraph, i) => (
    <div key={i} className="kelun-paragraph" dir="auto">
      {shownText(paragraph)}
    </div>
  ));
}

/** One message: the person's own text stays as typed; a reply renders its markdown. */
export const Bubble = memo(function Bubble({
  message,
  day,
  waiting,
  stopped,
  failed,
  onRegenerate,
  onEdit,
  highlighted = false,
}: BubbleProps) {
  const user = message.role === 'user';
  const time = clockTime(message.ts);
  const acts = failed !== undefined || onEdit !== undefined || onRegenerate !== undefined;
  const side = user ? 'user' : 'other';
  return (
    <>
      {day === undefined ? null : (
        <div className="kelun-day" dir="auto" data-testid="day-label">
          {day}
        </div>
      )}
      <BubbleRow
        user={user}
        text={message.content}
        label={bubbleLabel(user, message.ts, message.content)}
        testID={user ? 'bubble-user' : 'bubble-other'}
        highlighted={highlighted}
      >
        {user ? (
          <div className="kelun-user-text" dir="auto">
            {message.content}
          </div>
        ) : (
          <ReplyText text={message.content} />
        )}
        {failed !== undefined || waiting || stopped ? (
          <BubbleMarks failed={failed !== undefined} waiting={waiting} stopped={stopped} />
        ) : null}
      </BubbleRow>
      {acts ? (
        <View style={[styles.meta, user ? styles.userMeta : styles.otherMeta]}>
          {time === '' ? null : (
            // The bubble's label already says the time to screen readers.
            <div className="kelun-time" dir="auto" aria-hidden>
              {time}
            </div>
          )}
          <BubbleActions
            message={message}
            failed={failed}
            onEdit={onEdit}
            onRegenerate={onRegenerate}
          />
        </View>
      ) : time === '' ? null : (
        <div className={`kelun-time-${side}`} dir="auto" aria-hidden>
          {time}
        </div>
      )}
    </>
  );
});

/** The reply while it is written: the same row and renderer as the finished reply. */
export const DraftBubble = memo(function DraftBubble({ text }: { text: string }) {
  return (
    <BubbleRow user={false} text={text} label={`Kelun: ${text}`} testID="bubble-draft">
      {text === '' ? (
        <div className="kelun-bubble-text" dir="auto">
          …
        </div>
      ) : (
        <ReplyText text={text} />
      )}
    </BubbleRow>
  );
});
