import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { ChatMessage } from '@/models/chat-message';
import { ChatMessageList } from '@/ui/chat/chat-message-list';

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
    for (const label of ['Editează', 'Regenerează']) {
      const buttons = screen.queryAllByRole('button', { name: label });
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
    while (row !== null && within(row).queryAllByTestId('bubble-user').length === 0) {
      row = row.parent;
    }
    expect(row).not.toBeNull();
    expect(within(row!).getByText('Și acum?')).toBeOnTheScreen();
    expect(within(row!).queryByText('Ce faci?')).toBeNull();
  });
});
