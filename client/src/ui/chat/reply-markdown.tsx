import { memo, type ReactNode } from 'react';
import { Platform, ScrollView, StyleSheet, Text, View, type TextStyle } from 'react-native';
import { IconButton } from 'react-native-paper';
import { Renderer, useMarkdown, type MarkedStyles } from 'react-native-marked';

import { palette } from '@/theme/app-theme';
import { openOutside, opensOutside, useCopyText } from '@/ui/chat/message-copy';

const WEB = Platform.OS === 'web';
// On phones a long press copies the whole bubble, so text selection would fight it.
const SELECTABLE = WEB;
const WEB_LINK = { target: '_blank', rel: 'noopener noreferrer' };
// A word or link longer than the bubble breaks inside it instead of running off the screen.
const WRAP = (WEB ? { overflowWrap: 'anywhere', wordBreak: 'break-word' } : {}) as TextStyle;
const MONO = Platform.select({ ios: 'Menlo', android: 'monospace', default: 'monospace' });

/**
 * The renderer's own parts, with three changes: raw HTML stays text, links open outside the
 * app (web pages and mail only), and images show their description instead of loading a
 * picture from wherever the reply points.
 */
class ReplyRenderer extends Renderer {
  constructor() {
    super({ selectable: SELECTABLE });
  }

  override code(text: string, _language?: string): ReactNode {
    return <CodeBlock key={this.getKey()} code={text} />;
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
    return (
      <Text
        key={this.getKey()}
        style={styles}
        accessibilityRole="link"
        selectable={SELECTABLE}
        {...open}
      >
        {children}
      </Text>
    );
  }

  override image(_uri: string, alt?: string, _style?: unknown, title?: string): ReactNode {
    const text = alt || title;
    return text ? (
      <Text key={this.getKey()} style={styles.imageText} selectable={SELECTABLE}>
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
}

const renderer = new ReplyRenderer();

const theme = {
  colors: {
    text: palette.white,
    link: palette.secondAccent,
    code: '#0A1E2D',
    border: palette.white12,
  },
};

const markdownStyles: MarkedStyles = {
  text: { color: palette.white, fontSize: 14, lineHeight: 20, ...WRAP },
  paragraph: { paddingVertical: 2 },
  link: { color: palette.secondAccent, fontStyle: 'normal', textDecorationLine: 'underline' },
  codespan: { fontFamily: MONO, backgroundColor: palette.white8, color: palette.white },
  li: { color: palette.white, fontSize: 14, lineHeight: 20, ...WRAP },
  blockquote: { borderLeftColor: palette.white24 },
  h1: { color: palette.white, fontSize: 22 },
  h2: { color: palette.white, fontSize: 19 },
  h3: { color: palette.white, fontSize: 17 },
  h4: { color: palette.white, fontSize: 15 },
  h5: { color: palette.white, fontSize: 14 },
  h6: { color: palette.white, fontSize: 14 },
  hr: { backgroundColor: palette.white12 },
  table: { borderColor: palette.white12 },
  tableRow: { borderColor: palette.white12 },
  tableCell: { padding: 6 },
};

/** An assistant's reply as rendered markdown. */
export const ReplyMarkdown = memo(function ReplyMarkdown({ text }: { text: string }) {
  const nodes = useMarkdown(text, { renderer, theme, styles: markdownStyles });
  return <View style={styles.body}>{nodes}</View>;
});

/** A code block: its lines kept whole and scrolled sideways, with its own copy button. */
function CodeBlock({ code }: { code: string }) {
  const copy = useCopyText();
  return (
    <View style={styles.code} testID="code-block">
      <ScrollView
        horizontal
        style={styles.codeScrollView}
        contentContainerStyle={styles.codeScroll}
      >
        <Text style={styles.codeText} selectable={SELECTABLE}>
          {code}
        </Text>
      </ScrollView>
      <IconButton
        icon="content-copy"
        size={16}
        iconColor={palette.white70}
        accessibilityLabel="Copiază codul"
        onPress={() => copy(code)}
        style={styles.codeCopy}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flexShrink: 1, minWidth: 0 },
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
  imageText: { color: palette.white70, fontStyle: 'italic' },
});
