import { render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { openOutside, opensOutside } from '@/ui/chat/message-copy';
import { ReplyMarkdown } from '@/ui/chat/reply-markdown';

// A link in a reply is opened only when it BEGINS with a web or mail scheme; an allowed
// scheme anywhere later in the text proves nothing.
const REFUSED: [string, string][] = [
  ['script, then a web address', 'javascript:alert(1)//https://x'],
  ['script in mixed case', 'JaVaScRiPt:alert(1)'],
  ['script after spaces', '  javascript:alert(1)'],
  ['script after a NUL', '\u0000javascript:alert(1)'],
  ['script after a control character', '\u0001javascript:alert(1)'],
  ['script with a tab inside the scheme', 'java\tscript:alert(1)'],
  ['script with a newline inside the scheme', 'java\nscript:alert(1)'],
  ['a web address after a control character', '\u0001https://example.com'],
  ['a web address after a zero-width space', '\u200bhttps://example.com'],
  ['entity-encoded script', '&#106;avascript:alert(1)'],
  ['hex-entity-encoded script', '&#x6A;avascript:alert(1)'],
  ['entity-encoded colon', 'javascript&colon;alert(1)'],
  ['entity-encoded web scheme', '&#104;ttps://example.com'],
  ['percent-encoded colon', 'https%3A//example.com'],
  [
    'a data page ending in https:',
    'data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==#https:',
  ],
  ['an app intent naming https', 'intent://example.com/#Intent;scheme=https;end'],
  ['an app intent ending in https:', 'intent:https://example.com'],
  ['vbscript', 'vbscript:msgbox(1)'],
  ['a local file', 'file:///etc/passwd'],
  ['a phone number', 'tel:+40700000000'],
  ['a scheme that only starts like http', 'httpx://example.com'],
  ['a scheme that only starts like https', 'https-app://example.com'],
  ['a scheme that only starts like mailto', 'mailtox:ana@example.com'],
  ['no colon after the scheme', 'https//example.com'],
  ['a protocol-relative address', '//example.com/x'],
  ['a path', '/kelun/api/chat.php'],
  ['a relative path', 'ghid.html'],
  ['a relative path naming https later', 'ghid?next=https://example.com'],
  ['a fragment', '#sus'],
  ['nothing', ''],
  ['only spaces', '   '],
];

const OPENED: [string, string, string][] = [
  ['a web page', 'https://example.com/ghid', 'https://example.com/ghid'],
  ['plain http', 'http://127.0.0.1:8080/x', 'http://127.0.0.1:8080/x'],
  ['an upper-case scheme', 'HTTPS://EXAMPLE.COM', 'HTTPS://EXAMPLE.COM'],
  ['mail', 'Mailto:ana@example.com', 'Mailto:ana@example.com'],
  ['spaces around', '  https://example.com  ', 'https://example.com'],
  ['a newline before', '\nhttps://example.com', 'https://example.com'],
];

describe('which links of a reply open outside the app', () => {
  let opened: jest.SpyInstance;
  beforeEach(() => {
    opened = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  });
  afterEach(() => opened.mockRestore());

  test.each(REFUSED)('refused: %s', (_name, href) => {
    expect(opensOutside(href)).toBe(false);
    openOutside(href);
    expect(opened).not.toHaveBeenCalled();
  });

  test.each(OPENED)('opened: %s', (_name, href, url) => {
    expect(opensOutside(href)).toBe(true);
    openOutside(href);
    expect(opened.mock.calls).toEqual([[url]]);
  });
});

describe('links in a rendered reply', () => {
  test.each([
    ['[ghid](javascript:alert(1)//https://x)', 'ghid'],
    ['[ghid](&#106;avascript:alert(1))', 'ghid'],
    ['[ghid](JAVASCRIPT:alert(1))', 'ghid'],
    ['[ghid](data:text/html;base64,PHNjcmlwdD4=#https:)', 'ghid'],
    ['[ghid](intent:https://example.com)', 'ghid'],
    ['[ghid](ghid.html)', 'ghid'],
    ['<javascript:alert(1)//https://x>', 'javascript:alert(1)//https://x'],
  ])('%s is plain text', (markdown, shown) => {
    render(<ReplyMarkdown text={markdown} />);
    expect(screen.getByText(shown)).toBeOnTheScreen();
    expect(screen.queryByRole('link')).toBeNull();
  });

  test('a web link is a link, and opens its address', () => {
    const opened = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    try {
      render(<ReplyMarkdown text="Vezi [ghidul](https://example.com/ghid)." />);
      screen.getByRole('link', { name: 'ghidul' }).props.onPress();
      expect(opened.mock.calls).toEqual([['https://example.com/ghid']]);
    } finally {
      opened.mockRestore();
    }
  });
});
