/*
 * Renders the conversation list and checks what a person sees, presses and hears: the actions
 * under the last messages, a reply as it streams, which rows are redrawn, times, and
 * announcements. Each test plays the screen's part, passing messages and a draft and rendering
 * again as they change. The two groups that follow a reply piece by piece run on fake timers,
 * because the list draws a draft at most once a frame and the test must decide when that frame
 * comes.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet } from 'react-native';

import { ChatMessage } from '@/models/chat-message';
import { ChatMessageList } from '@/ui/chat/chat-message-list';

/**
 * A time of 0 counts as no time: the bubble's label then goes from the name straight to the text,
 * as 'Fără oră' shows further down.
 */
const question = new ChatMessage('user', 'Ce faci?', 0);
const answer = new ChatMessage('assistant', 'Bine.', 0);

describe('the actions under the last messages', () => {
  test.each([
    ['no props', {}, [question, answer], null, []],
    [
      'both, a reply last',
      { regenerate: true, edit: true },
      [question, answer],
      null,
      ['Editează', 'Regenerează'],
    ],
    [
      'both, the question last',
      { regenerate: true, edit: true },
      [answer, question],
      null,
      ['Editează'],
    ],
    [
      'both, while a reply streams',
      { regenerate: true, edit: true },
      [question, answer],
      'Încă',
      ['Editează'],
    ],
    ['regenerate only', { regenerate: true }, [question, answer], null, ['Regenerează']],
    ['edit only', { edit: true }, [question, answer], null, ['Editează']],
  ] as const)('%s', (_name, props, messages, draft, shown) => {
    // Made anew for each case, so the single press counted below cannot include another case's.
    // The list offers an action by whether its handler is set, so a handler is passed only when
    // the case names it.
    const onRegenerate = jest.fn();
    const onEdit = jest.fn();
    render(
      <ChatMessageList
        messages={messages}
        draft={draft}
        onRegenerate={'regenerate' in props ? onRegenerate : undefined}
        onEdit={'edit' in props ? onEdit : undefined}
      />,
    );
    // Both labels are looked for in every case, so a button that must be absent is checked too:
    // while 'Încă' streams, "Regenerează" has to be gone although its handler is set.
    for (const label of ['Editează', 'Regenerează']) {
      const buttons = screen.queryAllByRole('button', { name: label });
      // The const table narrows each list to its own literals, and includes would then refuse a
      // plain string; hence the cast.
      expect(buttons).toHaveLength((shown as readonly string[]).includes(label) ? 1 : 0);
    }
    if ((shown as readonly string[]).includes('Regenerează')) {
      fireEvent.press(screen.getByRole('button', { name: 'Regenerează' }));
      expect(onRegenerate).toHaveBeenCalledTimes(1);
    }
    if ((shown as readonly string[]).includes('Editează')) {
      fireEvent.press(screen.getByRole('button', { name: 'Editează' }));
      expect(onEdit).toHaveBeenCalledTimes(1);
    }
  });

  test('"Editează" sits under the person\'s last message only', () => {
    const later = new ChatMessage('user', 'Și acum?', 0);
    render(<ChatMessageList messages={[question, answer, later]} onEdit={() => {}} />);
    expect(screen.getAllByTestId('bubble-user')).toHaveLength(2);
    // The nearest part of the tree holding both the button and a bubble is the later message.
    let row = screen.getByRole('button', { name: 'Editează' }).parent;
    // Climbs from the button until a person's bubble is inside. Had the button sat under the first
    // question, 'Ce faci?' would be found there; had the climb reached a part holding both
    // messages, the last check would fail as well.
    while (row !== null && within(row).queryAllByTestId('bubble-user').length === 0) {
      row = row.parent;
    }
    expect(row).not.toBeNull();
    expect(within(row!).getByText('Și acum?')).toBeOnTheScreen();
    expect(within(row!).queryByText('Ce faci?')).toBeNull();
  });
});

describe('a streamed reply', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());
  // 20 ms is longer than one frame at 60 a second, so one call runs the waiting frame, and act
  // lets the state it sets be drawn.
  const frame = () => act(() => jest.advanceTimersByTime(20));

  test('shows a heading and bold text before it ends', () => {
    const view = render(<ChatMessageList messages={[question]} draft="" />);
    view.rerender(
      <ChatMessageList messages={[question]} draft={'# Planul zilei\n\nAzi e **important**'} />,
    );
    frame();
    const draft = screen.getByTestId('bubble-draft');
    const heading = within(draft).getByText('Planul zilei');
    expect(StyleSheet.flatten(heading.props.style)).toMatchObject({ fontSize: 22 });
    const strong = within(draft).getByText('important');
    // The weight may be spelled as a word or as 700; either counts as bold.
    expect(StyleSheet.flatten(strong.props.style).fontWeight).toMatch(/bold|700/);
  });

  test('pieces within one frame are drawn together', () => {
    const view = render(<ChatMessageList messages={[question]} draft="Unu" />);
    // Each new piece cancels the frame the one before it asked for, so with the clock still, three
    // pieces leave 'Unu' on screen and a single frame then draws only the newest text.
    for (const draft of ['Unu doi', 'Unu doi trei', 'Unu doi trei patru']) {
      view.rerender(<ChatMessageList messages={[question]} draft={draft} />);
    }
    // A string query matches the whole text, so 'Unu doi' drawn too early would fail here.
    expect(within(screen.getByTestId('bubble-draft')).getByText('Unu')).toBeOnTheScreen();
    frame();
    expect(
      within(screen.getByTestId('bubble-draft')).getByText('Unu doi trei patru'),
    ).toBeOnTheScreen();
  });

  test('the bubble keeps its frame when the reply ends', () => {
    const text = 'Un răspuns **scurt**.';
    const view = render(<ChatMessageList messages={[question]} draft={text} />);
    const frameOf = (testID: string) => {
      const bubble = screen.getByTestId(testID);
      // The bubble and the row that places it: together they fix its x and width.
      return [
        StyleSheet.flatten(bubble.props.style),
        StyleSheet.flatten(bubble.parent?.parent?.props.style),
      ];
    };
    const before = frameOf('bubble-draft');
    view.rerender(
      <ChatMessageList messages={[question, new ChatMessage('assistant', text, 0)]} draft={null} />,
    );
    // No frame is advanced first: a draft of null takes effect in the same draw, so the streamed
    // bubble and the finished one are never shown together.
    expect(screen.queryByTestId('bubble-draft')).toBeNull();
    expect(frameOf('bubble-other')).toEqual(before);
  });
});

describe('drawing the rows', () => {
  test('a new message and a scroll leave the rows before it as they were', () => {
    const messages = [
      new ChatMessage('user', 'Ce faci azi?', 1),
      new ChatMessage('assistant', 'Bine, mulțumesc.\n\nTu?', 2),
      new ChatMessage('assistant', 'Un răspuns **scurt**.', 3),
    ];
    const view = render(<ChatMessageList messages={messages} />);
    // A row drawn again gets new props for each of its parts, whatever they hold.
    const parts = () =>
      [/^bubble-/, 'day-label']
        .flatMap((id) => screen.getAllByTestId(id))
        .map((p) => [p.props.testID as string, p.props] as const);
    const before = parts();
    // The array is new but its first three messages are the same objects, so their keys and marks
    // hold and those rows have no reason to be drawn again.
    view.rerender(<ChatMessageList messages={[...messages, new ChatMessage('user', 'Da.', 4)]} />);
    // With 600 of 3000 in view from offset 0, the bottom edge at 600 is short of 2952, the height
    // less the 48 of slack, so the list counts as away from the end.
    fireEvent.scroll(screen.getByTestId('chat-list'), {
      nativeEvent: {
        contentOffset: { x: 0, y: 0 },
        contentSize: { width: 400, height: 3000 },
        layoutMeasurement: { width: 400, height: 600 },
      },
    });
    // Shows that the scroll did change the list's state, without which untouched rows would prove
    // nothing. The label has no count because the new message came while the list was still at the
    // end.
    expect(screen.getByRole('button', { name: 'Mergi la sfârșit' })).toBeOnTheScreen();
    const after = parts();
    expect(after).toHaveLength(before.length + 1);
    const kept = after.map(([id, props]) => [id, before.some(([, old]) => old === props)]);
    // Bubbles come first and day labels last because the parts are gathered id by id. Times 1 to 4
    // fall on one day, so the fourth message adds a bubble and no label.
    expect(kept).toEqual([
      ['bubble-user', true],
      ['bubble-other', true],
      ['bubble-other', true],
      ['bubble-user', false],
      ['day-label', true],
    ]);
  });

  test('a reply with markdown and one without show their text and are heard alike', () => {
    render(
      <ChatMessageList
        messages={[
          new ChatMessage('assistant', 'Bine, mulțumesc.\nȘi tu?\n\nPe curând.', 0),
          new ChatMessage('assistant', 'Bine, **mulțumesc**.\nȘi tu?\n\nPe curând.', 0),
        ]}
      />,
    );
    const [plain, marked] = screen.getAllByTestId('bubble-other');
    expect(plain).toHaveAccessibleName('Kelun: Bine, mulțumesc.\nȘi tu?\n\nPe curând.');
    expect(marked).toHaveAccessibleName('Kelun: Bine, **mulțumesc**.\nȘi tu?\n\nPe curând.');
    // The matcher folds the line break into a space, while the two paragraphs are separate texts
    // and join with nothing between them. The label above keeps the asterisks; the drawn text does
    // not.
    expect(plain).toHaveTextContent('Bine, mulțumesc. Și tu?Pe curând.');
    expect(marked).toHaveTextContent('Bine, mulțumesc. Și tu?Pe curând.');
  });
});

describe('times in the conversation', () => {
  // Built from local date parts, as the labels go by calendar day; a day of 0 or less rolls back
  // into the month before, so "yesterday" also works on the first.
  const at = (daysAgo: number, h: number, m: number) => {
    const d = new Date();
    return new Date(d.getFullYear(), d.getMonth(), d.getDate() - daysAgo, h, m).getTime();
  };

  test('each bubble shows its time, each day its label, and screen readers hear both', () => {
    // Months count from 0, so 2 is March.
    const old = new Date(2026, 2, 12, 9, 30).getTime();
    render(
      <ChatMessageList
        messages={[
          new ChatMessage('user', 'Vechi', old),
          new ChatMessage('assistant', 'Tot vechi', old + 60_000),
          new ChatMessage('user', 'Ieri seară', at(1, 21, 5)),
          new ChatMessage('user', 'Ce faci?', at(0, 14, 2)),
          new ChatMessage('assistant', 'Bine.', at(0, 14, 3)),
          new ChatMessage('assistant', 'Fără oră', 0),
        ]}
      />,
    );
    // Six messages give three labels: a second message on the same day opens none, and neither
    // does the one without a time.
    const labels = screen.getAllByTestId('day-label').map((l) => l.props.children);
    expect(labels).toEqual(['12 martie 2026', 'Ieri', 'Azi']);
    for (const time of ['09:30', '09:31', '21:05', '14:02', '14:03']) {
      // Seen, not heard: the bubble's label says it.
      expect(screen.getByText(time, { includeHiddenElements: true })).toBeOnTheScreen();
      // Without the option the query skips what is hidden from screen readers, so a hit above and
      // null here mean drawn but not read on its own.
      expect(screen.queryByText(time)).toBeNull();
    }
    expect(screen.getByLabelText('Tu, 14:02: Ce faci?')).toBeOnTheScreen();
    expect(screen.getByLabelText('Kelun, 14:03: Bine.')).toBeOnTheScreen();
    expect(screen.getByLabelText('Kelun: Fără oră')).toBeOnTheScreen();
  });
});

describe('what screen readers hear of a streamed reply', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test.each([
    [false, 'Primul rând. Al doilea rând.'],
    [true, 'Răspuns oprit'],
  ])('"Kelun scrie…" once, then the end (stopped: %s)', (wasStopped, end) => {
    // Off the web the list speaks through this call; on the web it fills a live region instead,
    // and the spy would hear nothing.
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    // If the method is a mock already, spyOn hands that one back with its earlier calls, which
    // would be counted below.
    announce.mockClear();
    const frame = () => act(() => jest.advanceTimersByTime(20));
    const view = render(<ChatMessageList messages={[question]} draft="" />);
    frame();
    // A frame after each piece lets every one reach the announcer by itself; drawn together, they
    // would not show that the pieces in between stay silent.
    for (const draft of ['Primul', 'Primul rând.', 'Primul rând. Al doilea']) {
      view.rerender(<ChatMessageList messages={[question]} draft={draft} />);
      frame();
    }
    // One record serves both the messages and the stopped set, since the set is asked by identity.
    const reply = new ChatMessage('assistant', 'Primul rând. Al doilea rând.', 0);
    view.rerender(
      <ChatMessageList
        messages={[question, reply]}
        draft={null}
        stopped={wasStopped ? new Set([reply]) : undefined}
      />,
    );
    frame();
    expect(announce.mock.calls.map(([text]) => text)).toEqual(['Kelun scrie…', end]);
    announce.mockRestore();
  });
});
