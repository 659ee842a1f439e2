import { useState } from 'react';
import { Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { SectionTopBar } from '@/ui/widgets/section-top-bar';

/** Every chat screen made so far, with the props it was first given. */
export const chatMounts: { sessionId?: string; initialMessage?: string }[] = [];

/**
 * Stand-ins for the section screens in shell tests: each shows what it was given and keeps a
 * counter in its own state, so a test can tell a kept screen from a new one.
 */
export function ChatScreen(props: { sessionId?: string; initialMessage?: string }) {
  const [mount] = useState(() => {
    chatMounts.push({ ...props });
    return chatMounts.length;
  });
  return (
    <View>
      <SectionTopBar title="Chat" />
      <Text>{`chat#${mount} session=${props.sessionId ?? 'none'} message=${props.initialMessage ?? 'none'}`}</Text>
    </View>
  );
}

function sectionProbe(title: string) {
  return function SectionProbe() {
    const [count, setCount] = useState(0);
    return (
      <View>
        <SectionTopBar title={title} />
        <Text>{`${title} count=${count}`}</Text>
        <Button accessibilityLabel={`bump ${title}`} onPress={() => setCount((n) => n + 1)}>
          bump
        </Button>
      </View>
    );
  };
}

export const HistoryScreen = sectionProbe('History');
export const ExploreScreen = sectionProbe('Explore');

export function DialogueViewerScreen({ dialogueId }: { dialogueId: string }) {
  return <Text>{`dialogue=${dialogueId}`}</Text>;
}
