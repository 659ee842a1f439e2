import { createLowlight } from 'lowlight';
import bash from 'highlight.js/lib/languages/bash';
import css from 'highlight.js/lib/languages/css';
import java from 'highlight.js/lib/languages/java';
import javascript from 'highlight.js/lib/languages/javascript';
import json from 'highlight.js/lib/languages/json';
import python from 'highlight.js/lib/languages/python';
import sql from 'highlight.js/lib/languages/sql';
import typescript from 'highlight.js/lib/languages/typescript';
import xml from 'highlight.js/lib/languages/xml';

/** A run of code text and what it is ("keyword", "string", …; empty for plain text). */
export interface CodeSpan {
  readonly text: string;
  readonly kind: string;
}

// The languages replies use most; any other shows as plain text.
const lowlight = createLowlight({
  bash,
  css,
  java,
  javascript,
  json,
  python,
  sql,
  typescript,
  xml,
});

interface HastNode {
  type: string;
  value?: string;
  properties?: { className?: unknown };
  children?: HastNode[];
}

/** Longer code stays plain: colouring it would hold the page for longer than a frame or two. */
export const MAX_HIGHLIGHTED = 20_000;

/**
 * The code cut into coloured runs; plain text when the language is unknown or absent, or the
 * code longer than MAX_HIGHLIGHTED.
 */
export function highlightCode(code: string, language: string | undefined): CodeSpan[] {
  const name = language?.trim().toLowerCase() ?? '';
  if (name === '' || code.length > MAX_HIGHLIGHTED || !lowlight.registered(name)) {
    return [{ text: code, kind: '' }];
  }
  const spans: CodeSpan[] = [];
  const walk = (node: HastNode, kind: string) => {
    if (node.type === 'text') {
      const last = spans.at(-1);
      // Runs of one kind are joined, so the view draws as few pieces as it can.
      if (last !== undefined && last.kind === kind) {
        spans[spans.length - 1] = { text: last.text + (node.value ?? ''), kind };
      } else spans.push({ text: node.value ?? '', kind });
      return;
    }
    const names = node.properties?.className;
    const own = Array.isArray(names) ? String(names[0] ?? '').replace(/^hljs-/, '') : '';
    for (const child of node.children ?? []) walk(child, own === '' ? kind : own);
  };
  walk(lowlight.highlight(name, code) as HastNode, '');
  return spans;
}
