import {
  Component,
  cloneElement,
  isValidElement,
  memo,
  startTransition,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import {
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { IconButton } from 'react-native-paper';
import { MarkedLexer, Renderer, type MarkedStyles } from 'react-native-marked';
import getStyles from 'react-native-marked/dist/module/theme/styles';
import Parser from 'react-native-marked/dist/module/lib/Parser';

import { palette } from '@/theme/app-theme';
import type { CodeSpan } from '@/ui/chat/code-highlight';
import {
  CELL_PACING,
  CHAR_PACING,
  ITEM_PACING,
  nextStep,
  partsWithin,
  type Pacing,
} from '@/ui/chat/drawing-pace';
import {
  plainParagraphs,
  splitBlocks,
  withDefinitions,
  type MarkdownBlocks,
} from '@/ui/chat/markdown-blocks';
import { openOutside, opensOutside, useCopyText } from '@/ui/chat/message-copy';
import {
  flattenDeep,
  isFlood,
  plainPieces,
  shownDestination,
  shownText,
  type Flattened,
} from '@/ui/chat/reply-guards';

const WEB = Platform.OS === 'web';
// On phones a long press copies the whole bubble, so text selection would fight it.
const SELECTABLE = WEB;
const WEB_LINK = { target: '_blank', rel: 'noopener noreferrer' };
// A word or link longer than the bubble breaks inside it instead of running off the screen.
const WRAP = (WEB ? { overflowWrap: 'anywhere', wordBreak: 'break-word' } : {}) as TextStyle;
const MONO = Platform.select({ ios: 'Menlo', android: 'monospace', default: 'monospace' });

/**
 * The renderer's own parts, with these changes: raw HTML stays text, links open outside the
 * app (web pages and mail only), images show their description instead of loading a picture
 * from wherever the reply points, and tables and code blocks are ours (they scroll sideways
 * inside the bubble and take keyboard focus).
 */
class ReplyRenderer extends Renderer {
  constructor() {
    super({ selectable: SELECTABLE });
  }

  override heading(text: string | ReactNode[], styles?: TextStyle, depth?: number): ReactNode {
    // A heading of the reply is one for screen readers too (on the web an h1–h6).
    const level = WEB ? ({ 'aria-level': depth ?? 1 } as object) : null;
    return (
      <Text key={this.getKey()} style={styles} role="heading" selectable={SELECTABLE} {...level}>
        {text}
      </Text>
    );
  }

  override code(text: string, language?: string): ReactNode {
    return <CodeBlock key={this.getKey()} code={text} language={language} />;
  }

  override html(text: string | ReactNode[], styles?: TextStyle): ReactNode {
    return (
      <Text key={this.getKey()} style={styles} selectable={SELECTABLE}>
        {text}
      </Text>
    );
  }

  override link(children: string | ReactNode[], href: string, styles?: TextStyle): ReactNode {
    if (!opensOutside(href)) {
      return (
        <Text key={this.getKey()} selectable={SELECTABLE}>
          {children}
        </Text>
      );
    }
    // On the web a real anchor, so the browser opens it in a new tab (and offers its own menu).
    const open = WEB ? { href, hrefAttrs: WEB_LINK } : { onPress: () => openOutside(href) };
    // Text that names another address than the link's says where the link really goes.
    const destination = shownDestination(textOf(children), href);
    return (
      <Text
        key={this.getKey()}
        style={styles}
        accessibilityRole="link"
        selectable={SELECTABLE}
        {...open}
      >
        {children}
        {destination === null ? null : (
          <Text style={ownStyles.destination} testID="link-destination">
            {` (${destination})`}
          </Text>
        )}
      </Text>
    );
  }

  override image(_uri: string, alt?: string, _style?: unknown, title?: string): ReactNode {
    const text = alt || title;
    return text ? (
      <Text key={this.getKey()} style={ownStyles.imageText} selectable={SELECTABLE}>
        {text}
      </Text>
    ) : null;
  }

  override linkImage(
    href: string,
    _imageUrl: string,
    alt?: string,
    _style?: unknown,
    title?: string,
  ): ReactNode {
    return this.link(alt || title || href, href, markdownStyles.link);
  }

  override table(header: ReactNode[][], rows: ReactNode[][][]): ReactNode {
    return <ReplyTable key={this.getKey()} header={header} rows={rows} />;
  }

  override list(
    ordered: boolean,
    li: ReactNode[],
    listStyle?: ViewStyle,
    textStyle?: TextStyle,
    startIndex?: number,
  ): ReactNode {
    return (
      <ReplyList
        key={this.getKey()}
        items={li}
        draw={(items, first) =>
          super.list(ordered, items, listStyle, textStyle, (startIndex ?? 1) + first)
        }
      />
    );
  }
}

// A long list is drawn as lists of this many items, numbered on: added ones leave the others be.
const LIST_CHUNK = 50;

/** A list; a long one draws its items a chunk at a time. */
function ReplyList({
  items,
  draw,
}: {
  items: ReactNode[];
  draw: (items: ReactNode[], first: number) => ReactNode;
}) {
  const chunks = useMemo(() => {
    const out: ReactNode[][] = [];
    for (let i = 0; i < items.length; i += LIST_CHUNK) out.push(items.slice(i, i + LIST_CHUNK));
    return out;
  }, [items]);
  const budget = usePaced((chunks.length - 1) * LIST_CHUNK + 1, ITEM_PACING);
  const drawn = Math.min(chunks.length, Math.ceil(budget / LIST_CHUNK));
  return (
    <>
      {chunks.slice(0, drawn).map((chunk, k) => (
        <ListChunk key={k} items={chunk} first={k * LIST_CHUNK} draw={draw} />
      ))}
    </>
  );
}

const ListChunk = memo(function ListChunk({
  items,
  first,
  draw,
}: {
  items: ReactNode[];
  first: number;
  draw: (items: ReactNode[], first: number) => ReactNode;
}) {
  return <>{draw(items, first)}</>;
});

const renderer = new ReplyRenderer();

const theme = {
  colors: {
    text: palette.white,
    link: palette.secondAccent,
    code: '#0A1E2D',
    border: palette.white12,
  },
};

// The renderer's inline parts default to a larger size of their own: they take the text's.
const BODY = { color: palette.white, fontSize: 14, lineHeight: 20 } as const;

const markdownStyles: MarkedStyles = {
  text: { ...BODY, ...WRAP },
  strong: { ...BODY, fontWeight: 'bold' },
  em: { ...BODY, fontStyle: 'italic' },
  strikethrough: { ...BODY, textDecorationLine: 'line-through' },
  paragraph: { paddingVertical: 2 },
  link: { color: palette.secondAccent, fontStyle: 'normal', textDecorationLine: 'underline' },
  // The renderer's default is a light italic: code reads as code, upright and monospace.
  codespan: {
    ...BODY,
    fontSize: 13,
    fontFamily: MONO,
    fontStyle: 'normal',
    fontWeight: 'normal',
    backgroundColor: palette.white8,
    color: palette.white,
  },
  li: { color: palette.white, fontSize: 14, lineHeight: 20, ...WRAP },
  blockquote: { borderLeftColor: palette.white24 },
  h1: { color: palette.white, fontSize: 22 },
  h2: { color: palette.white, fontSize: 19 },
  h3: { color: palette.white, fontSize: 17 },
  h4: { color: palette.white, fontSize: 15 },
  h5: { color: palette.white, fontSize: 14 },
  h6: { color: palette.white, fontSize: 14 },
  hr: { backgroundColor: palette.white12 },
};

// One set of styles and one parser for every block of every reply: the renderer's hook would
// build both again for each block it draws.
const parserStyles = getStyles(markdownStyles, undefined, theme);
const parser = new Parser({ styles: parserStyles, renderer });

/** What is drawn of a reply, in order: a block parsed as markdown, or a piece shown as typed. */
interface Part {
  readonly text: string;
  readonly plain: boolean;
}

interface Split {
  readonly input: string;
  readonly flat: Flattened;
  readonly blocks: MarkdownBlocks;
  /** The parts of the finished blocks, cut with these definitions. */
  readonly done: readonly Part[];
  readonly definitions: string;
}

/** A block's parts: itself with the definitions it uses, or, for a flood, its pieces as typed. */
function partsOf(block: string, definitions: string): Part[] {
  const text = withDefinitions(block, definitions);
  if (!isFlood(text)) return [{ text, plain: false }];
  return plainPieces(block).map((piece) => ({ text: piece, plain: true }));
}

function split(text: string, previous?: Split): Split {
  const flat = flattenDeep(text, previous?.flat);
  const blocks = splitBlocks(flat.shown, previous?.blocks);
  const before = previous?.blocks.done ?? [];
  // Finished blocks are cut once; only new ones are, unless the definitions changed.
  const grown =
    previous !== undefined &&
    previous.definitions === blocks.definitions &&
    before.every((block, i) => blocks.done[i] === block);
  const done = grown ? [...previous.done] : [];
  for (const block of blocks.done.slice(grown ? before.length : 0)) {
    done.push(...partsOf(block, blocks.definitions));
  }
  return { input: text, flat, blocks, done, definitions: blocks.definitions };
}

/**
 * An assistant's reply as rendered markdown, from its first piece on. Finished blocks are parsed
 * once and kept; only the open last block is parsed again as the reply grows. The draft and the
 * finished reply share the parsed blocks, so the end of a stream parses nothing anew. A reply
 * that still fails to draw shows as its plain text.
 */
export const ReplyMarkdown = memo(function ReplyMarkdown({ text }: { text: string }) {
  const paragraphs = useMemo(() => plainReply(text), [text]);
  if (paragraphs !== null) return <PlainParagraphs paragraphs={paragraphs} />;
  return (
    <ReplyBoundary text={text}>
      <ReplyBlocks text={text} />
    </ReplyBoundary>
  );
});

// A reply without markdown up to this long is drawn whole at once, as the parser would draw it.
const PLAIN_MAX = CHAR_PACING.first;

/** The paragraphs of a reply that needs no parsing (see `PlainParagraphs`); null for others. */
export function plainReply(text: string): string[] | null {
  return text.length <= PLAIN_MAX ? plainParagraphs(text) : null;
}

/**
 * A reply with no markdown in it, drawn as the parser draws its paragraphs (the same styles and
 * spacing) with an element less for each, and nothing parsed.
 */
const PlainParagraphs = memo(function PlainParagraphs({
  paragraphs,
}: {
  paragraphs: readonly string[];
}) {
  const [only] = paragraphs;
  if (paragraphs.length === 1 && only !== undefined) {
    return (
      <Text style={ownStyles.onlyParagraph} selectable={SELECTABLE}>
        {shownText(only)}
      </Text>
    );
  }
  return (
    <View style={ownStyles.body}>
      {paragraphs.map((paragraph, i) => (
        <Text key={i} style={ownStyles.paragraph} selectable={SELECTABLE}>
          {shownText(paragraph)}
        </Text>
      ))}
    </View>
  );
});

/**
 * A budget of units to draw: `pacing.first` at once, then, until it reaches `wanted`, a step
 * more in each later task, sized by how long the last step's render, commit and layout took.
 */
function usePaced(wanted: number, pacing: Pacing): number {
  const [pace, setPace] = useState({ budget: pacing.first, step: pacing.first, since: -1 });
  const more = pace.budget < wanted;
  useEffect(() => {
    if (!more) return undefined;
    // From the task that asked for the last step to the effects of its commit.
    const work = pace.since < 0 ? null : performance.now() - pace.since;
    const timer = setTimeout(() => {
      const since = performance.now();
      startTransition(() =>
        setPace((p) => {
          const step = nextStep(p.step, work, pacing);
          return { budget: p.budget + step, step, since };
        }),
      );
    });
    return () => clearTimeout(timer);
  }, [more, pace, pacing]);
  return pace.budget;
}

const sizeOf = (part: Part) => part.text.length;

/** The budget that draws every part: one unit into the last of them. */
function wholeBudget(sizes: readonly number[]): number {
  let sum = 1;
  for (let i = 0; i < sizes.length - 1; i += 1) sum += sizes[i] ?? 0;
  return sum;
}

// Splits drawn lately, by their text: the finished bubble goes on from the draft's, and a bubble
// scrolled back into view takes its own.
const splits = new Map<string, Split>();
const SPLITS_KEPT = 32;

function splitOnce(text: string, previous?: Split): Split {
  const known = splits.get(text);
  if (known !== undefined) return known;
  let from = previous;
  // A new bubble starts from the longest kept text its own begins with.
  for (const kept of previous === undefined ? splits.values() : []) {
    const longer = kept.input.length > (from?.input.length ?? -1);
    if (longer && text.startsWith(kept.input)) from = kept;
  }
  const made = split(text, from);
  splits.set(text, made);
  if (splits.size > SPLITS_KEPT) splits.delete(splits.keys().next().value as string);
  return made;
}

function ReplyBlocks({ text }: { text: string }) {
  const [state, setState] = useState(() => splitOnce(text));
  let current = state;
  if (state.input !== text) {
    current = splitOnce(text, state);
    setState(current);
  }
  const { done, blocks } = current;
  const parts = useMemo(
    () => (blocks.open === '' ? done : [...done, ...partsOf(blocks.open, blocks.definitions)]),
    [done, blocks.open, blocks.definitions],
  );
  const sizes = useMemo(() => parts.map(sizeOf), [parts]);
  const whole = useMemo(() => wholeBudget(sizes), [sizes]);
  const shown = partsWithin(sizes, usePaced(whole, CHAR_PACING));
  return (
    <View style={ownStyles.body}>
      {parts
        .slice(0, shown)
        .map((part, i) =>
          part.plain ? (
            <PlainPiece key={i} text={part.text} />
          ) : (
            <ParsedBlock key={i} text={part.text} />
          ),
        )}
    </View>
  );
}

/** Catches what drawing one reply throws: the reply stays, as text, in its own bubble. */
export class ReplyBoundary extends Component<
  { text: string; children: ReactNode },
  { failedOn: string | null }
> {
  override state = { failedOn: null as string | null };

  static getDerivedStateFromError(): { failedOn: string } {
    return { failedOn: '' };
  }

  override componentDidCatch(): void {
    // The text that failed; a grown text (the next piece of a stream) is tried again.
    this.setState({ failedOn: this.props.text });
  }

  override render(): ReactNode {
    const { failedOn } = this.state;
    if (failedOn === null || (failedOn !== '' && failedOn !== this.props.text)) {
      return this.props.children;
    }
    return <PlainText text={this.props.text} />;
  }
}

// Blocks parsed lately, by their text, the latest used last: the finished bubble takes the
// draft's elements as they are, and a bubble scrolled back into view its own.
const parsed = new Map<string, ReactNode[]>();
const PARSED_KEPT = 400;

/** A block's elements, keyed by place, so a block that grows is updated, not remade. */
function parseBlock(text: string): ReactNode[] {
  const known = parsed.get(text);
  if (known !== undefined) {
    parsed.delete(text);
    parsed.set(text, known);
    return known;
  }
  const nodes = parser
    .parse(MarkedLexer(shownText(text), { gfm: true }))
    .map((node, i) => (isValidElement(node) ? cloneElement(node, { key: i }) : node));
  parsed.set(text, nodes);
  if (parsed.size > PARSED_KEPT) parsed.delete(parsed.keys().next().value as string);
  return nodes;
}

/** A piece of a reply shown as typed, direction controls shown. */
const PlainPiece = memo(function PlainPiece({ text }: { text: string }) {
  return (
    <Text
      style={[markdownStyles.text, ownStyles.plain]}
      selectable={SELECTABLE}
      testID="reply-plain"
    >
      {shownText(text)}
    </Text>
  );
});

/** A whole reply as typed, in pieces drawn a task at a time. */
function PlainText({ text }: { text: string }) {
  const pieces = useMemo(() => plainPieces(text), [text]);
  const sizes = useMemo(() => pieces.map((piece) => piece.length), [pieces]);
  const whole = useMemo(() => wholeBudget(sizes), [sizes]);
  const shown = partsWithin(sizes, usePaced(whole, CHAR_PACING));
  if (pieces.length === 1) return <PlainPiece text={text} />;
  return (
    <View style={ownStyles.body}>
      {pieces.slice(0, shown).map((piece, i) => (
        <PlainPiece key={i} text={piece} />
      ))}
    </View>
  );
}

/** A parsed block. */
const ParsedBlock = memo(function ParsedBlock({ text }: { text: string }) {
  const nodes = useMemo(() => parseBlock(text), [text]);
  return <>{nodes}</>;
});

// Columns get a width from their longest cell, so every row lines up and a wide table scrolls.
const CHAR_WIDTH = 7.6;
const CELL_PADDING = 8;
const COLUMN_MIN = 48;
const COLUMN_MAX = 280;

function textOf(node: ReactNode): string {
  if (typeof node === 'string' || typeof node === 'number') return String(node);
  if (Array.isArray(node)) return node.map(textOf).join('');
  if (isValidElement<{ children?: ReactNode }>(node)) return textOf(node.props.children);
  return '';
}

/**
 * A table inside the bubble: bordered, its columns lined up, scrolled sideways when wide. A long
 * one draws its rows a task at a time.
 */
function ReplyTable({ header, rows }: { header: ReactNode[][]; rows: ReactNode[][][] }) {
  const columns = Math.max(1, header.length);
  const budget = usePaced((rows.length - 1) * columns + 1, CELL_PACING);
  const drawn = Math.min(rows.length, Math.ceil(budget / columns));
  const widths = useMemo(
    () =>
      header.map((cell, c) => {
        const longest = Math.max(
          textOf(cell).length,
          ...rows.map((row) => textOf(row[c] ?? null).length),
        );
        const wanted = longest * CHAR_WIDTH + 2 * CELL_PADDING + 2;
        return Math.min(COLUMN_MAX, Math.max(COLUMN_MIN, Math.ceil(wanted)));
      }),
    [header, rows],
  );
  return (
    <ScrollView
      horizontal
      style={ownStyles.tableScroll}
      contentContainerStyle={ownStyles.tableContent}
      focusable
      role="region"
      accessibilityLabel="Tabel"
      testID="reply-table"
    >
      <View style={ownStyles.table}>
        <TableRow cells={header} widths={widths} head last={rows.length === 0} />
        {rows.slice(0, drawn).map((row, r) => (
          <TableRow key={r} cells={row} widths={widths} last={r === rows.length - 1} />
        ))}
      </View>
    </ScrollView>
  );
}

/** One row of a table; drawn rows stay as they are while later ones are added. */
const TableRow = memo(function TableRow({
  cells,
  widths,
  head = false,
  last,
}: {
  cells: ReactNode[][];
  widths: readonly number[];
  head?: boolean;
  last: boolean;
}) {
  return (
    <View style={[ownStyles.tableRow, last ? ownStyles.lastRow : null]}>
      {widths.map((width, c) => (
        <View
          key={c}
          style={[
            ownStyles.tableCell,
            { width },
            head ? ownStyles.tableHead : null,
            c === widths.length - 1 ? ownStyles.lastCell : null,
          ]}
        >
          {head ? <Text style={ownStyles.tableHeadText}>{cells[c]}</Text> : cells[c]}
        </View>
      ))}
    </View>
  );
});

type Highlight = (code: string, language: string | undefined) => CodeSpan[];

// The highlighter is loaded with the first code block, in a bundle of its own on the web.
let highlight: Highlight | null = null;
let loading: Promise<void> | null = null;
const loaded = new Set<() => void>();

function subscribeHighlighter(listener: () => void): () => void {
  loaded.add(listener);
  loading ??= import('@/ui/chat/code-highlight').then(
    (module) => {
      highlight = module.highlightCode;
      for (const tell of loaded) tell();
    },
    () => {
      // Without it the code stays plain; the next code block tries again.
      loading = null;
    },
  );
  return () => loaded.delete(listener);
}

const readHighlighter = () => highlight;

// Colours of the code's parts, for the dark code panel.
const CODE_COLOURS: Record<string, string> = {
  keyword: '#C792EA',
  built_in: '#82AAFF',
  type: '#FFCB6B',
  literal: '#F78C6C',
  number: '#F78C6C',
  string: '#C3E88D',
  regexp: '#89DDFF',
  comment: '#8A9BA8',
  meta: '#89DDFF',
  title: '#82AAFF',
  'title.function_': '#82AAFF',
  'title.class_': '#FFCB6B',
  attr: '#FFCB6B',
  attribute: '#FFCB6B',
  name: '#F07178',
  tag: '#F07178',
  variable: '#F07178',
  params: palette.white,
  symbol: '#89DDFF',
  property: '#82AAFF',
};

const CODE_STYLES = StyleSheet.create<Record<string, TextStyle>>(
  Object.fromEntries(Object.entries(CODE_COLOURS).map(([kind, color]) => [kind, { color }])),
);

/** A code block: its lines kept whole and scrolled sideways, coloured, with its own copy button. */
function CodeBlock({ code, language }: { code: string; language?: string }) {
  const copy = useCopyText();
  const colour = useSyncExternalStore(subscribeHighlighter, readHighlighter, readHighlighter);
  const spans = useMemo(
    () => (colour === null ? null : colour(code, language)),
    [colour, code, language],
  );
  return (
    <View style={ownStyles.code} testID="code-block">
      <ScrollView
        horizontal
        style={ownStyles.codeScrollView}
        contentContainerStyle={ownStyles.codeScroll}
        focusable
        role="region"
        accessibilityLabel="Cod"
      >
        {spans === null || (spans.length === 1 && spans[0]?.kind === '') ? (
          <CodeText code={code} />
        ) : (
          <Text style={ownStyles.codeText} selectable={SELECTABLE}>
            {spans.map((span, i) => (
              <Text key={i} style={CODE_STYLES[span.kind] ?? ownStyles.codeSpan}>
                {span.text}
              </Text>
            ))}
          </Text>
        )}
      </ScrollView>
      <IconButton
        icon="content-copy"
        size={16}
        iconColor={palette.white70}
        accessibilityLabel="Copiază codul"
        onPress={() => copy(code)}
        style={ownStyles.codeCopy}
      />
    </View>
  );
}

/** Code without colours; a long one in pieces of whole lines, drawn a task at a time. */
function CodeText({ code }: { code: string }) {
  const pieces = useMemo(() => plainPieces(code), [code]);
  const sizes = useMemo(() => pieces.map((piece) => piece.length), [pieces]);
  const whole = useMemo(() => wholeBudget(sizes), [sizes]);
  const shown = partsWithin(sizes, usePaced(whole, CHAR_PACING));
  if (pieces.length === 1) return <CodePiece text={code} />;
  return (
    <View>
      {pieces.slice(0, shown).map((piece, i) => (
        <CodePiece key={i} text={piece} />
      ))}
    </View>
  );
}

const CodePiece = memo(function CodePiece({ text }: { text: string }) {
  return (
    <Text style={ownStyles.codeText} selectable={SELECTABLE}>
      {text}
    </Text>
  );
});

const ownStyles = StyleSheet.create({
  body: { flexShrink: 1, minWidth: 0 },
  paragraph: StyleSheet.flatten([parserStyles.text, parserStyles.paragraph]) as TextStyle,
  onlyParagraph: StyleSheet.flatten([
    parserStyles.text,
    parserStyles.paragraph,
    { flexShrink: 1, minWidth: 0 },
  ]) as TextStyle,
  plain: { flexShrink: 1 },
  destination: { color: palette.white70, textDecorationLine: 'none' },
  code: {
    marginVertical: 6,
    borderRadius: 8,
    backgroundColor: '#0A1E2D',
    borderWidth: 1,
    borderColor: palette.white12,
    flexDirection: 'row',
    alignItems: 'flex-start',
  },
  codeScrollView: { flexGrow: 1, flexShrink: 1 },
  codeScroll: { paddingHorizontal: 10, paddingVertical: 8 },
  codeText: { fontFamily: MONO, fontSize: 13, lineHeight: 19, color: palette.white },
  codeCopy: { margin: 0 },
  codeSpan: { color: palette.white },
  imageText: { color: palette.white70, fontStyle: 'italic' },
  tableScroll: { marginVertical: 6, flexGrow: 0, flexShrink: 1, maxWidth: '100%' },
  tableContent: { flexGrow: 0 },
  table: {
    borderWidth: 1,
    borderColor: palette.white24,
    borderRadius: 6,
    overflow: 'hidden',
  },
  tableRow: {
    flexDirection: 'row',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: palette.white24,
  },
  lastRow: { borderBottomWidth: 0 },
  tableCell: {
    paddingHorizontal: CELL_PADDING,
    paddingVertical: 6,
    borderRightWidth: StyleSheet.hairlineWidth,
    borderColor: palette.white24,
  },
  lastCell: { borderRightWidth: 0 },
  tableHead: { backgroundColor: palette.white8 },
  tableHeadText: { fontWeight: '700', color: palette.white },
});

/** How `PlainParagraphs` draws a paragraph, alone or among others: the web's bubble does so too. */
export const plainParagraphStyles = { only: ownStyles.onlyParagraph, each: ownStyles.paragraph };
